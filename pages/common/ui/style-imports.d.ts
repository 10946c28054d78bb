// Style sheets imported for their effect; the page build bundles them.
declare module '*.css';
