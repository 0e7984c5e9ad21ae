// The app's terms dialog drawn into index.html at build time (hidden: src/terms_mirror.ts, run by the
// boot script, shows it to a visitor who has not accepted the terms), from the texts the app's own
// dialog shows, so nothing changes wording or place when the app takes over.
import { BOOT_TERMS_ID } from '../src/terms_mirror';
import { palette } from '../src/ui/palette';
import { numberedTerms, sourceLines, TERMS_TEXT, TETHER_TAIL } from '../src/ui/terms_texts';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The app's terms dialog as its theme draws it on a phone: a full-width paper over a dimmed page,
// its terms scrolling between the title and the two buttons.
const TERMS_STYLE = `
#boot-terms{position:fixed;inset:0;z-index:2100;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.5);direction:rtl;font-family:Vazirmatn,sans-serif;color:${palette.onSurface};-webkit-tap-highlight-color:transparent}
#boot-terms[hidden]{display:none}
#boot-terms .bt-paper{margin:32px;width:calc(100% - 64px);max-width:600px;max-height:calc(100% - 64px);display:flex;
  flex-direction:column;background:#fff;border-radius:12px;box-shadow:0 11px 15px -7px rgba(0,0,0,.2),
  0 24px 38px 3px rgba(0,0,0,.14),0 9px 46px 8px rgba(0,0,0,.12)}
#boot-terms h2{margin:0;padding:16px 24px;font-size:1.25rem;line-height:1.6;letter-spacing:.0075em;font-weight:800;text-align:center}
#boot-terms .bt-text{flex:1 1 auto;overflow-y:auto;padding:16px 24px;border-top:1px solid ${palette.outlineVariant};
  border-bottom:1px solid ${palette.outlineVariant};-webkit-overflow-scrolling:touch}
#boot-terms p{margin:0;font-size:14px;line-height:1.9;letter-spacing:.00938em}
#boot-terms .bt-intro{line-height:1.5;margin-bottom:12px}
#boot-terms .bt-terms{display:flex;flex-direction:column;gap:10px}
#boot-terms hr{margin:16px 0;border:0;border-bottom:1px solid ${palette.outlineVariant}}
#boot-terms .bt-src{font-size:1rem;font-weight:800;line-height:1.5;margin-bottom:8px;display:flex;align-items:center;gap:6px}
#boot-terms .bt-src svg{width:19px;height:19px;fill:currentColor;flex-shrink:0}
#boot-terms .bt-line{font-size:13.5px}
#boot-terms .bt-actions{display:flex;align-items:center;justify-content:space-between;padding:8px 16px}
#boot-terms button{font:inherit;font-size:.875rem;font-weight:500;line-height:1.75;letter-spacing:.02857em;min-height:48px;min-width:64px;
  border:0;border-radius:12px;padding:6px 8px;background:transparent;color:${palette.primary};cursor:pointer}
#boot-terms button.bt-ok{min-height:50px;padding:6px 16px;background:${palette.primary};color:${palette.onPrimary}}
#boot-terms :focus-visible{outline:2px solid ${palette.primary};outline-offset:2px}#boot-terms .bt-paper:focus{outline:0}
`.replace(/\n\s*/g, '');

// the app's bar-chart icon beside the sources' heading (Material's, as the app draws it)
const CHART_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 9h4v11H4zm12 4h4v7h-4zm-6-9h4v16h-4z"/></svg>';

/** The terms dialog, hidden until the boot script finds the terms not accepted on this browser. */
export function termsHtml(): string {
  const p = (text: string, cls = '') => `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p>`;
  return (
    `<div id="${BOOT_TERMS_ID}" hidden><style>${TERMS_STYLE}</style>` +
    '<div class="bt-paper" role="dialog" tabindex="-1" aria-modal="true" aria-labelledby="boot-terms-title" data-role="boot-terms-dialog">' +
    `<h2 id="boot-terms-title">${escapeHtml(TERMS_TEXT.gateTitle)}</h2>` +
    `<div class="bt-text" tabindex="0" data-boot-terms="text">${p(TERMS_TEXT.intro, 'bt-intro')}` +
    `<div class="bt-terms">${numberedTerms()
      .map((t) => p(t))
      .join('')}</div><hr>` +
    `<p class="bt-src">${CHART_ICON}${escapeHtml(TERMS_TEXT.sources)}</p>` +
    `${sourceLines(TETHER_TAIL)
      .map((l) => p(l, 'bt-line'))
      .join('')}</div>` +
    `<div class="bt-actions"><button type="button" data-boot-terms="decline">${escapeHtml(TERMS_TEXT.decline)}</button>` +
    `<button type="button" class="bt-ok" data-boot-terms="accept">${escapeHtml(TERMS_TEXT.accept)}</button></div>` +
    '</div></div>'
  );
}
