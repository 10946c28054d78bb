// The resin "Add to Part Library" rules are the 3-D editors' shared ones.
export * from '../../../common/part-library/library-export.js';
