import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';

export interface NetImageProps {
  src: string | null | undefined;
  size: number;
  round?: boolean;
  /** What stands in when the picture cannot be loaded: nothing, or the red error icon. */
  onError?: 'empty' | 'icon';
  alt?: string;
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
  if (!src || failed) {
    return (
      <span style={box} data-failed="true">
        {onError === 'icon' && <IonIcon icon={alertCircle} style={{ color: '#DA1414', fontSize: size }} />}
      </span>
    );
  }
  return (
    <span style={box}>
      <img
        src={src}
        alt={alt}
        width={size}
        height={size}
        style={{ width: size, height: size, objectFit: round ? 'cover' : 'contain' }}
        onError={() => setFailedSrc(src)}
      />
    </span>
  );
}
