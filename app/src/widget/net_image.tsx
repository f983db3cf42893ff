import { IonIcon } from '../core/ionic/first_load.tsx';
import { alertCircle, person } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';

export interface NetImageProps {
  src: string | null | undefined;
  size: number;
  round?: boolean;
  /** What stands in when the picture cannot be loaded: nothing, the red error icon, or a person. */
  onError?: 'empty' | 'icon' | 'person';
  alt?: string;
}

/** No picture: nothing stored, or the text the store keeps for a picture the backend never had. */
export function isAbsentPicture(src: string | null | undefined): boolean {
  return !src || src === 'null';
}

/** A network picture of a fixed size, with its place kept when the picture cannot be loaded. */
export function NetImage({ src, size, round = false, onError = 'empty', alt = '' }: NetImageProps) {
  // Remembers which address failed, so a new address gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc !== null && failedSrc === src;
  const box: CSSProperties = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: round ? '50%' : undefined,
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: round ? '#e8ecf0' : undefined,
  };
  if (isAbsentPicture(src) || failed) {
    return (
      <span style={box} data-failed="true">
        {onError === 'icon' && (
          <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: '#DA1414', fontSize: size }} />
        )}
        {onError === 'person' && (
          <IonIcon icon={person} aria-hidden="true" style={{ color: '#9098A1', fontSize: size * 0.6 }} />
        )}
      </span>
    );
  }
  return (
    <span style={box}>
      <img
        src={src ?? ''}
        alt={alt}
        width={size}
        height={size}
        style={{ width: size, height: size, objectFit: round ? 'cover' : 'contain' }}
        onError={() => setFailedSrc(src ?? null)}
      />
    </span>
  );
}
