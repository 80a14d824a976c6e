export declare const testToneFileNames: string[];
export declare function silentMp3(): Buffer;
export declare function developmentToneDir(root: string): string;
/** Lays every channel's tone file into each folder. */
export declare function layTestTones(...folders: string[]): Promise<void>;
