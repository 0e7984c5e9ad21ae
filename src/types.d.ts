declare module 'stylis';
declare module 'stylis-plugin-rtl';

/** The board's snapshot of the bundled dataset (`latestSnapshotJson`), made at build time; null when it cannot stand for it. */
declare module 'virtual:tavrel-board-snapshot' {
  const text: string | null;
  export default text;
}
