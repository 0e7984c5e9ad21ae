// jsdom has no matchMedia; the chart library, loaded lazily by the detail page and the wealth card,
// asks it for the pixel ratio.
if (typeof window !== 'undefined') {
  window.matchMedia ??= ((media: string) => ({
    matches: false,
    media,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
