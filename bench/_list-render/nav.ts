// The bench page has no screen stack: opening a job records the route only.
export const opened: string[] = [];
export function open_view(url: string): void {
  opened.push(url);
}
