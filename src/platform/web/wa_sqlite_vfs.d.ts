// The wa-sqlite example VFS modules that ship without type declarations.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  export class OPFSAdaptiveVFS {
    static create(name: string, module: unknown, options?: object): Promise<OPFSAdaptiveVFS>;
    name: string;
    jDelete(name: string, syncDir: number): Promise<number>;
  }
}
