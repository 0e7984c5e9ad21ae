import HomeIcon from '@mui/icons-material/Home';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import logoUrl from '../../../assets/logo/logo-512.png';
import { appTab } from '../../util/app_nav';
import { navigator } from '../navigator';

/** Opens the application menu; the menu registers itself here once it exists. */
export const appMenu: { showAppMenu: () => void | Promise<void> } = { showAppMenu: () => {} };

export interface TvlAppBarProps {
  title: string;
  actions?: ReactNode;
  home?: boolean;
}

/** The bar every page carries: menu, logo and brand at the start, centred title, actions and home. */
export function TvlAppBar({ title, actions, home = true }: TvlAppBarProps) {
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5, position: 'relative' }}>
        <Box sx={{ width: 132, display: 'flex', alignItems: 'center', flexShrink: 0, zIndex: 1 }}>
          <Tooltip title="منو">
            <IconButton color="inherit" aria-label="منو" onClick={() => void appMenu.showAppMenu()}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Box component="img" src={logoUrl} alt="" sx={{ height: 26, width: 26, mx: 0.25 }} />
          <Typography sx={{ fontSize: 15, fontWeight: 900, mx: 0.5 }} dir="ltr">
            Tavrel
          </Typography>
        </Box>
        {title ? (
          <Typography
            component="h1"
            sx={{
              position: 'absolute',
              insetInline: 132,
              textAlign: 'center',
              fontSize: 17,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              pointerEvents: 'none',
            }}
          >
            {title}
          </Typography>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>
          {actions}
          {home ? (
            <Tooltip title="صفحهٔ اصلی">
              <IconButton
                color="inherit"
                aria-label="صفحهٔ اصلی"
                onClick={() => {
                  navigator.popToFirst();
                  appTab.value = 0;
                }}
              >
                <HomeIcon />
              </IconButton>
            </Tooltip>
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
