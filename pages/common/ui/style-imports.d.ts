// Style sheets imported for their effect; the page build bundles them.
declare module '*.css';
// Pictures imported as their SVG text.
declare module '*.svg?raw' {
  const svg: string;
  export default svg;
}
// Style sheets imported as their text (checks that put faces into a document themselves).
declare module '*.css?inline' {
  const css: string;
  export default css;
}
