/*
 * Builds a read-only page from the fixed strings in ABOUT_TEXT, the configured contact details and
 * two values from outside. aboutCards turns the strings into card data, InfoCard draws each one,
 * and AboutScreen stacks them between the logo block and the contact card. The version is asked of
 * the host after the first drawing and replaces a placeholder when it arrives. The installation
 * market is read directly while drawing and decides whether the website row appears.
 */
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
// The about page: what Tavrel is, where its prices come from, and how to reach its maker.
import LanguageIcon from '@mui/icons-material/Language';
import MailOutlineIcon from '@mui/icons-material/EmailOutlined';
import { Box, Card, CardContent, List, ListItem, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import logoUrl from '../../assets/logo/logo-512.png';
import { settings } from '../config';
import type { NativeHostPort } from '../platform/ports';
import type { HarluneClient } from '../services/harlune';
import { appVersionLabel } from '../util/app_version';
import { hostOf, sourceLines } from './terms_gate';
import { tvlAppBar } from './widgets/app_bar';

/**
 * Line breaks inside these strings are real newlines, which InfoCard keeps when drawing. The
 * version label ends in a space because the version is appended straight after it. The three card
 * titles also serve as React keys, so they must stay different from one another.
 */
export const ABOUT_TEXT = {
  title: 'درباره Tavrel',
  version: 'نسخهٔ ',
  whatTitle: 'Tavrel چیست؟',
  what: 'قیمتِ لحظه‌ایِ طلا، سکه و ارز + یک گاوصندوقِ شخصی برای ثبتِ دارایی‌ها و دنبال‌کردنِ سود/زیان — کاملاً روی گوشیِ خودت و رمزشده.',
  diffTitle: 'چه چیزی متفاوت است؟',
  diff: [
    '• سودِ واقعی (تعدیل‌شده با دلار)، نه فقط سودِ اسمی.',
    '• بدونِ ثبت‌نام و بدونِ ردیابی؛ دارایی‌هایت روی گوشی و رمزشده می‌مانند و هیچ‌وقت ارسال نمی‌شوند.',
    '• پوششِ طلا/مثقال/انس، سکه‌ها، پارسیان، ارز و تتر، حباب و آمار.',
  ].join('\n'),
  // an icon, not an emoji: the emoji font varies by system and may have none
  sourcesTitle: 'منابعِ نرخ',
  sourcesNote: 'قیمت‌ها صرفاً جنبهٔ اطلاع‌رسانی دارند و مبنای رسمیِ معامله نیستند.',
  contact: 'تماس با ما',
  email: 'ایمیل',
  website: 'وب‌سایت',
} as const;

/**
 * One card as plain data. The body is text, not markup, with \n as its only formatting; the icon,
 * when given, is drawn before the title.
 */
export interface _Card {
  title: string;
  body: string;
  icon?: ReactNode;
}

/**
 * Makes the cards in the order they appear. The last body is put together on each call: one source
 * per line, then an empty line (the \n\n), then the note that the prices are for information only.
 */
export function aboutCards(): _Card[] {
  return [
    { title: ABOUT_TEXT.whatTitle, body: ABOUT_TEXT.what },
    { title: ABOUT_TEXT.diffTitle, body: ABOUT_TEXT.diff },
    {
      title: ABOUT_TEXT.sourcesTitle,
      icon: <MenuBookOutlinedIcon sx={{ fontSize: 19 }} aria-hidden />,
      body: `${sourceLines('برای تتر').join('\n')}\n\n${ABOUT_TEXT.sourcesNote}`,
    },
  ];
}

/**
 * The pre-line style on the body is what turns \n into line breaks; without it the bullets and the
 * source lines would run together into one paragraph. A card without an icon leaves nothing in its
 * place.
 */
function InfoCard({ title, body, icon }: _Card) {
  return (
    <Card variant="outlined" data-role="about-card">
      <CardContent>
        <Typography sx={{ fontWeight: 800, fontSize: 15, mb: 1, display: 'flex', alignItems: 'center', gap: 0.75 }}>
          {icon}
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.8, whiteSpace: 'pre-line' }}>{body}</Typography>
      </CardContent>
    </Card>
  );
}

/** `host`: the version is asked of it; `harlune`: the installation source already learned. */
export function AboutScreen({ host, harlune }: { host: NativeHostPort; harlune: HarluneClient }) {
  const [version, setVersion] = useState('…');
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it when the page goes or the host
    // changes, so a late answer from an earlier host cannot overwrite the newer one.
    let shown = true;
    void appVersionLabel(host).then((v) => shown && setVersion(v));
    return () => {
      shown = false;
    };
  }, [host]);
  const s = settings();
  const market = harlune.cachedMarket;
  // Only these two values hide the website row. Any other value, or none learned yet, shows it;
  // the email row is there either way.
  const site = market !== 'bazaar' && market !== 'myket';
  return (
    <Box>
      {tvlAppBar(ABOUT_TEXT.title)}
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
          <Box component="img" src={logoUrl} alt="" sx={{ width: 92, height: 92 }} />
          <Typography dir="ltr" sx={{ fontWeight: 900, fontSize: 22 }}>
            Tavrel
          </Typography>
          <Typography data-role="about-version" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {ABOUT_TEXT.version + version}
          </Typography>
        </Stack>
        {aboutCards().map((c) => (
          <InfoCard key={c.title} {...c} />
        ))}
        <Card variant="outlined">
          <CardContent sx={{ pb: 1 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{ABOUT_TEXT.contact}</Typography>
            <List dense>
              <ListItem disableGutters>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <MailOutlineIcon />
                </ListItemIcon>
                <ListItemText primary={ABOUT_TEXT.email} secondary={<span dir="ltr">{s.contactEmail}</span>} />
              </ListItem>
              {site ? (
                <ListItem disableGutters>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <LanguageIcon />
                  </ListItemIcon>
                  <ListItemText primary={ABOUT_TEXT.website} secondary={<span dir="ltr">{hostOf(s.productSiteOrigin)}</span>} />
                </ListItem>
              ) : null}
            </List>
          </CardContent>
        </Card>
      </Stack>
    </Box>
  );
}
