// Colours the screens are given that are too light for small text on white: each is drawn as the nearest darker
// shade of its own hue that reads at 4.5:1.
export const SHADES: Record<string, string> = {
  '#f36c9e': '#d8125b',
  '#909399': '#6c6f76',
  '#c0c4cc': '#676f7f',
  '#ff8e2d': '#b95600',
  '#1aac19': '#148413',
  '#18b566': '#11834a',
  '#fa3534': '#df0705',
};

/** The colour to draw small text in, for a colour a screen names. */
export function readable(color: string | undefined): string | undefined {
  return color ? (SHADES[color.toLowerCase()] ?? color) : color;
}
