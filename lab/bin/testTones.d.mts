export declare const testToneFileNames: string[];
export declare function silentMp3(): Buffer;
export declare function layTestTones(nativeDir: string): Promise<void>;
