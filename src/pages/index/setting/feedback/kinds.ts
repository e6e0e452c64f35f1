// Feedback types: the label on the form and the (shorter) label in the history.
export const FEEDBACK_KINDS = [
  { kind: 1, label: '下载/加载问题', history: '下载/加载问题' },
  { kind: 2, label: '会员付费问题', history: '会员付费问题' },
  { kind: 3, label: '章节/图片问题', history: '章节/图片问题' },
  { kind: 4, label: 'APP体验问题', history: '体验问题' },
] as const;

/** The history label of a report's type; "" for a type the app does not know. */
export function historyKindLabel(kind: unknown): string {
  return FEEDBACK_KINDS.find((k) => String(k.kind) === String(kind))?.history ?? '';
}
