// Style sheets imported for their effect; the page build bundles them.
declare module '*.css';
// Pictures imported as their SVG text.
declare module '*.svg?raw' {
  const svg: string;
  export default svg;
}
