// A worker thread does not inherit the server's TypeScript loader: it registers its own.
import { tsImport } from 'tsx/esm/api';

await tsImport('./workbook-thread.ts', import.meta.url);
