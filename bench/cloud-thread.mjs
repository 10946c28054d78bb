// A worker thread does not inherit the TypeScript loader: it registers its own first.
import { register } from 'tsx/esm/api';

register();
await import('./cloud-thread.ts');
