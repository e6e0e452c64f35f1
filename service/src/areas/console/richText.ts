import { JSDOM } from 'jsdom';
import { richTextFormatter } from '../../../../contract/richText.ts';

// Operators' rich text is cleaned before it is stored, by the same pass the app runs before it shows it.
let format: ((html: unknown) => string) | undefined;

export function cleanRichText(html: string): string {
  format ??= richTextFormatter(new JSDOM('').window as unknown as Window & typeof globalThis);
  return format(html);
}
