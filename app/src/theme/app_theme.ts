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

/** The slide-up page transition of "expand": from one page height below to its place (app.css). */
export const slideUpTransition = {
  durationMs: 300,
  curve: "cubic-bezier(0, 0, 0.2, 1)", // decelerate
} as const;

/** Puts the theme on the page: CSS variables read by app.css, title and language. */
export function applyAppTheme(doc: Document): void {
  const root = doc.documentElement;
  root.style.setProperty("--primary", argbToCss(AppTheme.primaryColor));
  root.style.setProperty("--font-family", `"${AppTheme.fontFamily}", system-ui, sans-serif`);
  root.style.setProperty("--theme-change-duration", `${AppTheme.themeChangeDuration}ms`);
  root.style.setProperty("--slide-up-duration", `${slideUpTransition.durationMs}ms`);
  root.style.setProperty("--slide-up-curve", slideUpTransition.curve);
  root.lang = AppTheme.locale;
  doc.title = AppTheme.title;
}
