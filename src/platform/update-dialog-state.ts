/** What the update dialog (components/update-dialog.vue) shows while platform/update.ts drives it. */
export interface UpdateDialogState {
  phase: 'ask' | 'downloading' | 'failed';
  received: number;
  total: number;
  error: string;
}
