// Types of the build step that the bench and the tests drive.
export declare const MANIFEST: string;
export declare function revisionOf(body: string | Uint8Array): string;
export declare function writeServiceWorker(root: string, template: string): Promise<{ version: string; count: number }>;
export declare function precompress(root: string, only?: readonly string[]): Promise<void>;
export declare function workerTemplate(): Promise<string>;
export declare function offline(): unknown;
