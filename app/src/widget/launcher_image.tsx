import type { CSSProperties } from 'react';

const base = `${import.meta.env.BASE_URL}assets/ic_qirva_launcher_foreground`;

/**
 * The launcher image as drawn (140 wide): compact WebP at the screen's density. Every browser that reads
 * `srcset` reads WebP too; the PNG stays as the source for any other.
 */
export const LAUNCHER_IMAGE = `${base}.png`;
const sources = `${base}-140.webp 1x, ${base}-280.webp 2x, ${base}-420.webp 3x`;

export function LauncherImage({
  alt,
  className,
  style,
}: {
  alt: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <img
      src={LAUNCHER_IMAGE}
      srcSet={sources}
      alt={alt}
      className={className}
      width={140}
      height={140}
      draggable={false}
      style={style}
    />
  );
}
