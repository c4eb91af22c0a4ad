import { Icons } from '../core/screenMap';

const labels: Record<keyof typeof Icons, string> = { back: '返回', more: '更多', edit: '编辑', publish: '发布动态' };

/** The spoken name of a button that shows only a title-bar glyph. */
export function glyphLabel(glyph: string): string {
  const key = (Object.keys(Icons) as (keyof typeof Icons)[]).find((k) => Icons[k] === glyph);
  return key ? labels[key] : '更多';
}
