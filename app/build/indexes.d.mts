// Types of the build step that the tests drive.
export declare function otherThanNames(code: string): string | null;
export declare function indexesRunNothing(): unknown;
