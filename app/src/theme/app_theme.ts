/** App-wide theme values; everything else is the default light look. */
export const AppTheme = {
  primaryColor: 0xff2effab,
  fontFamily: "GoogleSans",
  title: "Vexora",
  locale: "en-US",
  themeChangeDuration: 200,
} as const;

/** 0xAARRGGBB to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The slide-up page transition of "expand": from one page height below to its place. */
export const slideUpTransition = {
  beginOffset: [0, 1] as const,
  endOffset: [0, 0] as const,
  durationMs: 300,
  curve: "cubic-bezier(0, 0, 0.2, 1)", // decelerate
} as const;
