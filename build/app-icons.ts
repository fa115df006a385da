// The app's icons, drawn at build time from the one source image so that no binary copy of
// them lives in the repository.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export interface AppIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose?: 'any' | 'maskable';
}

const SIZES = [180, 192, 512] as const;

export const APP_ICON_SOURCE = 'offline/icon.svg';

export const iconFile = (size: number): string => `icons/icon-${size}.png`;

/** The icons the manifest names (the source keeps its mark in the safe zone, so it is maskable too). */
export const MANIFEST_ICONS: AppIcon[] = [
  { src: iconFile(192), sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: iconFile(512), sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: iconFile(512), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

export function renderIcon(svg: string, size: number): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** Emits every icon size as a file of the build. */
export function appIcons(source = APP_ICON_SOURCE): Plugin {
  return {
    name: 'tavilo-app-icons',
    apply: 'build',
    generateBundle() {
      const svg = readFileSync(source, 'utf8');
      for (const size of SIZES) this.emitFile({ type: 'asset', fileName: iconFile(size), source: renderIcon(svg, size) });
    },
  };
}
