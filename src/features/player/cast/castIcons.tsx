/*
 * Picks and draws one of four bundled SVG icons for a cast device's kind.
 */
import devicesSvg from '@material-symbols/svg-400/rounded/devices.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import routerSvg from '@material-symbols/svg-400/rounded/router.svg?raw';
import tvSvg from '@material-symbols/svg-400/rounded/tv.svg?raw';
import type { ReactNode } from 'react';
import { iconPaths, PathIcon } from '../../../core/ui/icons';

const castIcons = iconPaths({ tv: tvSvg, dns: dnsSvg, router: routerSvg, devices: devicesSvg });

/** The icon of a device kind ("MediaRenderer", "MediaServer", "InternetGatewayDevice", other). */
export function CastDeviceIcon({ kind }: { kind: string }): ReactNode {
  // The match is exact and case-sensitive. Whatever matches none of the three, including the empty
  // string the dialog passes for a type without a kind, gets the general devices icon.
  const name =
    kind === 'MediaRenderer'
      ? 'tv'
      : kind === 'MediaServer'
        ? 'dns'
        : kind === 'InternetGatewayDevice'
          ? 'router'
          : 'devices';
  return <PathIcon paths={castIcons} name={name} size={28} />;
}
