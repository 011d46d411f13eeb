// The icon files are typed as icon markup rather than any string, so a stray glyph or name passed
// where an icon belongs fails to compile.
declare module "@material-symbols/svg-400/outlined/*.svg?raw" {
  const svg: import("./icons").IconSvg;
  export default svg;
}
