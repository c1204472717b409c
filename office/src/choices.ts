import { shallowRef } from 'vue';
import { applicationChoices } from './apis/applications';
import type { Choices, StoreChoice } from '#types/office-api/applications';

export type { Choices, StoreChoice };

/** The filters' choices of the signed-in account (stores and recruiters of its scope); jobs found by name. */
export const choices = shallowRef<Choices | null>(null);
export async function loadChoices(q = ''): Promise<Choices> {
  const c = await applicationChoices(q);
  if (!q || !choices.value) choices.value = c;
  return c;
}

/** The stores as a tree for ElTreeSelect / ElTree. */
export function storeTree(stores: StoreChoice[]) {
  type Node = { value: number; label: string; children: Node[] };
  const nodes = new Map<number, Node>(stores.map((s) => [s.id, { value: s.id, label: s.name, children: [] }]));
  const roots: Node[] = [];
  for (const s of stores) {
    const n = nodes.get(s.id)!;
    const p = s.parentId == null ? undefined : nodes.get(s.parentId);
    if (p) p.children.push(n);
    else roots.push(n);
  }
  return roots;
}
