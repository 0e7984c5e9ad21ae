// The wa-sqlite example VFS modules that ship without type declarations.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  export class OPFSAdaptiveVFS {
    constructor(name: string, module: unknown, options?: object);
    static create(name: string, module: unknown, options?: object): Promise<OPFSAdaptiveVFS>;
    name: string;
    /**
     * A VFS built with the constructor must have this awaited before the engine gets it.
     */
    isReady(): Promise<boolean>;
    jOpen(zName: string, fileId: number, flags: number, pOutFlags: DataView): Promise<number>;
    /**
     * Returns a status, 0 for success; the answer itself goes into pResOut as a little-endian
     * int32, 1 when the file exists.
     */
    jAccess(zName: string, flags: number, pResOut: DataView): Promise<number>;
    jDelete(name: string, syncDir: number): Promise<number>;
  }
}
