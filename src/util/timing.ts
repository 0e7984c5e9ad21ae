// Named points on the page's performance timeline ("tavrel:…"), read by the phone benchmark to say
// where an unlock spends its time. A no-op where the runtime has no timeline.
export function timingMark(name: string): void {
  if (typeof performance !== 'undefined') performance.mark?.(`tavrel:${name}`);
}
