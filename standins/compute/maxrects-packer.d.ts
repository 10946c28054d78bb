// The package's ES module build: its main file is a UMD script that Node, loading the package as
// an ES module, cannot read. The types are those of the package.
declare module 'maxrects-packer/dist/maxrects-packer.mjs' {
  export * from 'maxrects-packer';
}
