// The DevTools protocol slows a page's CPU but not its dedicated workers: at rate 4 the same loop
// takes 4× as long on the page's thread and 1× in a worker ("Operation is only supported for pages,
// not workers"). A phone is slow everywhere, so this slows the page's workers by hand: each worker
// is caught before its script runs, and before every reply it busy-waits (rate − 1) × the time the
// worker was busy since the last one.
import type { CDPSession } from 'playwright-core';

// The busy time is found by a ping the worker posts itself while a request is open: a ping that
// comes back late was held up by the worker's own work; waits for the network or storage let it
// through at once and are not slowed.
const shim = (rate: number) => `(() => {
  let open = 0;
  let busy = 0;
  let last = 0;
  let pinging = false;
  const ch = new MessageChannel();
  // a ping's own round trip is well under a millisecond; a longer gap was the worker's work
  const count = (now) => {
    if (now - last > 1) busy += now - last;
    last = now;
  };
  ch.port1.onmessage = () => {
    count(performance.now());
    if (open > 0) ch.port2.postMessage(0);
    else pinging = false;
  };
  self.addEventListener('message', () => {
    open++;
    if (pinging) return;
    pinging = true;
    last = performance.now();
    ch.port2.postMessage(0);
  });
  const post = self.postMessage.bind(self);
  self.__slowedBy = ${rate};
  self.__busyMs = 0;
  self.postMessage = function (...args) {
    count(performance.now());
    const until = last + busy * (self.__slowedBy - 1);
    self.__busyMs += busy;
    busy = 0;
    while (performance.now() < until) {}
    last = performance.now();
    open = Math.max(0, open - 1);
    return post(...args);
  };
})()`;

/**
 * From now on, every dedicated worker the page starts runs `rate` times slower; `setRate` changes
 * that for the workers already started and those to come.
 */
export async function slowWorkers(cdp: CDPSession, rate: number): Promise<{ setRate(rate: number): Promise<void> }> {
  let id = 1;
  const workers: string[] = [];
  const to = (sessionId: string, method: string, params: object) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: id++, method, params }) }).catch(() => {});
  cdp.on('Target.attachedToTarget', (e) => {
    // messages to one target run in order: the shim is in place before the script starts
    if (e.targetInfo.type === 'worker') {
      workers.push(e.sessionId);
      void to(e.sessionId, 'Runtime.evaluate', { expression: shim(rate) });
    }
    void to(e.sessionId, 'Runtime.runIfWaitingForDebugger', {});
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    async setRate(r: number) {
      rate = r;
      await Promise.all(workers.map((w) => to(w, 'Runtime.evaluate', { expression: `self.__slowedBy = ${r}` })));
    },
  };
}
