// Types of the build step that the bench and the tests drive.
export declare const CONTENT_POLICY: string;
export declare function writeContentPolicy(root: string): Promise<number>;
export declare function contentPolicy(): unknown;
