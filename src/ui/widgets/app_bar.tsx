import HomeIcon from '@mui/icons-material/Home';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import logoUrl from '../../../assets/logo/logo-512.png';
import { appTab, TAB } from '../../util/app_nav';
import { appNavigator } from '../navigator';
import { type AppServices, useServicesIfAny } from '../services';
import { BarTooltip } from './bar_tooltip';

// in pixels: a bare 1 in sx is 100 %, a box as wide as the bar that stuck out past its edge
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Opens the application menu over the app's services; the menu's code loads on its first opening. */
const openAppMenu = (services: AppServices) => import('../app_menu').then((m) => m.showAppMenu(services));

export interface TvlAppBarProps {
  title: string;
  actions?: ReactNode;
  home?: boolean;
  /** The screen's heading for screen readers when the bar shows no title. */
  heading?: string;
}

/** The bar every page carries: menu, logo and brand at the start, centred title, actions and home. */
export function TvlAppBar({ title, actions, home = true, heading }: TvlAppBarProps) {
  const services = useServicesIfAny();
  const barRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const leadRef = useRef<HTMLDivElement>(null);
  // Centred on the whole bar when it fits, else moved toward the free side, and cut only when
  // even the space between the leading area and the actions is too narrow.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new title is measured and placed again
  useLayoutEffect(() => {
    const bar = barRef.current;
    const el = titleRef.current;
    const text = textRef.current;
    const acts = actionsRef.current;
    const leading = leadRef.current;
    if (!bar || !el || !text || !acts || !leading) return;
    const place = () => {
      const w = bar.clientWidth;
      const trailing = acts.offsetWidth + 4;
      const lead = leading.offsetWidth + 6;
      const width = Math.min(text.offsetWidth + 2, Math.max(0, w - lead - trailing));
      const start = Math.min(Math.max((w - width) / 2, lead), w - trailing - width);
      el.style.insetInlineStart = `${start}px`;
      el.style.width = `${width}px`;
    };
    if (typeof ResizeObserver === 'undefined') {
      place();
      return;
    }
    // Its first report comes after the frame's own layout and before its paint: placed in that
    // frame, without forcing a layout of the whole new screen here.
    const ro = new ResizeObserver(place);
    ro.observe(bar);
    ro.observe(acts);
    ro.observe(text);
    ro.observe(leading);
    return () => ro.disconnect();
  }, [title]);
  return (
    <AppBar>
      <Toolbar ref={barRef} disableGutters sx={{ minHeight: 56, px: 0.5, position: 'relative', pt: 'env(safe-area-inset-top)' }}>
        <Box ref={leadRef} sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, zIndex: 1 }}>
          <BarTooltip title="منو">
            <IconButton color="inherit" aria-label="منو" onClick={() => void (services && openAppMenu(services))}>
              <MenuIcon />
            </IconButton>
          </BarTooltip>
          <Box component="img" src={logoUrl} alt="" sx={{ height: 26, width: 26, mx: 0.25 }} />
          {/* on the narrowest phones the brand gives its room to the title and the actions */}
          <Typography sx={{ fontSize: 15, fontWeight: 900, mx: 0.5, '@media (max-width: 359px)': { display: 'none' } }} dir="ltr">
            Tavrel
          </Typography>
        </Box>
        {title ? (
          <Typography
            component="h1"
            ref={titleRef}
            sx={{
              position: 'absolute',
              insetInlineStart: 0,
              width: 0,
              textAlign: 'center',
              fontSize: 17,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              pointerEvents: 'none',
            }}
          >
            <span ref={textRef}>{title}</span>
          </Typography>
        ) : (
          <Typography component="h1" sx={visuallyHidden}>
            {heading ?? 'Tavrel'}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Box ref={actionsRef} sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>
          {actions}
          {home ? (
            <BarTooltip title="صفحهٔ اصلی">
              <IconButton
                color="inherit"
                aria-label="صفحهٔ اصلی"
                onClick={() => {
                  appNavigator.popToFirst();
                  appTab.value = TAB.prices;
                }}
              >
                <HomeIcon />
              </IconButton>
            </BarTooltip>
          ) : null}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The function form callers use: tvlAppBar(title, actions, home). */
export function tvlAppBar(title: string, actions?: ReactNode, home = true) {
  return <TvlAppBar title={title} actions={actions} home={home} />;
}
