import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import { type CSSProperties, cloneElement, type ElementType, isValidElement, type ReactElement } from 'react';
import geram18 from '../../assets/icons/geram18.png';
import geram24 from '../../assets/icons/geram24.png';
import sekeeBahar from '../../assets/icons/sekee_bahar.png';
import sekeeEmami from '../../assets/icons/sekee_emami.png';
import silverGeram from '../../assets/icons/silver_geram.png';
// Flags drawn from bundled pictures (flag-icons, MIT): an emoji flag depends on the system's font and
// shows as an empty box or a pair of letters where that font has no flags.
import flagAe from 'flag-icons/flags/4x3/ae.svg';
import flagAu from 'flag-icons/flags/4x3/au.svg';
import flagCa from 'flag-icons/flags/4x3/ca.svg';
import flagEu from 'flag-icons/flags/4x3/eu.svg';
import flagGb from 'flag-icons/flags/4x3/gb.svg';
import flagTr from 'flag-icons/flags/4x3/tr.svg';
import flagUs from 'flag-icons/flags/4x3/us.svg';

// One leading picture per price key, so a key looks the same on every price screen.

export const ASSET_IMAGES: ReadonlyMap<string, string> = new Map([
  ['geram18', geram18],
  ['geram24', geram24],
  ['silver_geram', silverGeram],
  ['sekee_emami', sekeeEmami],
  ['sekee_bahar', sekeeBahar],
  // the half and quarter coins look like the Bahar coin
  ['sekee_nim', sekeeBahar],
  ['sekee_rob', sekeeBahar],
]);

/** The flag picture of each currency key. */
export const ASSET_FLAGS: ReadonlyMap<string, string> = new Map([
  ['usd', flagUs],
  ['eur', flagEu],
  ['gbp', flagGb],
  ['aed', flagAe],
  ['try', flagTr],
  ['cad', flagCa],
  ['aud', flagAu],
]);

export const USDT_GREEN = '#26A17B';

export interface AssetLeadingProps {
  /** The price key (`key` itself is React's own prop name). */
  priceKey: string;
  /** Colour of the fallback icon and its circle. */
  color: string;
  /** Fallback icon: an icon component (e.g. from @mui/icons-material) or an element. */
  icon: ElementType<SvgIconProps> | ReactElement<SvgIconProps>;
  size?: number;
}

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 };

export function AssetLeading({ priceKey, color, icon, size = 40 }: AssetLeadingProps): ReactElement {
  const box: CSSProperties = { ...centred, width: size, height: size };
  const image = ASSET_IMAGES.get(priceKey);
  if (image) {
    return <img src={image} alt="" width={size} height={size} style={{ display: 'block', objectFit: 'contain', flexShrink: 0 }} />;
  }
  if (priceKey === 'usdt') {
    return (
      <div data-asset-leading="usdt" style={{ ...box, borderRadius: '50%', background: USDT_GREEN }}>
        <span style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 0.58 * size, lineHeight: 1 }}>₮</span>
      </div>
    );
  }
  const flag = ASSET_FLAGS.get(priceKey);
  if (flag) {
    return (
      <div data-asset-leading="flag" style={box}>
        <img
          src={flag}
          alt=""
          width={Math.round(0.62 * size)}
          height={Math.round(0.465 * size)}
          style={{ display: 'block', borderRadius: 3, boxShadow: '0 0 0 1px rgba(0,0,0,0.12)' }}
        />
      </div>
    );
  }
  const diameter = (2 * size) / 2.2;
  const iconProps: SvgIconProps = { sx: { fontSize: 0.45 * size, color } };
  let glyph: ReactElement;
  if (isValidElement(icon)) {
    glyph = cloneElement(icon, iconProps);
  } else {
    const Icon = icon as ElementType<SvgIconProps>;
    glyph = <Icon {...iconProps} />;
  }
  return (
    <div data-asset-leading="icon" style={box}>
      <div style={{ ...centred, width: diameter, height: diameter, borderRadius: '50%', background: alpha(color, 0.12) }}>{glyph}</div>
    </div>
  );
}

/** Call form: `assetLeading({ key, color, icon, size })`. */
export function assetLeading({
  key,
  color,
  icon,
  size = 40,
}: {
  key: string;
  color: string;
  icon: AssetLeadingProps['icon'];
  size?: number;
}): ReactElement {
  return <AssetLeading priceKey={key} color={color} icon={icon} size={size} />;
}

export const asset_icons = Object.freeze({ assetLeading, AssetLeading, ASSET_IMAGES, ASSET_FLAGS });
