import { NetImage } from './net_image.tsx';

export function UserInfoItem({ name, image, onTap }: { name: string; image: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="ion-activatable qv-plain-button"
      data-testid="user-info"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 12,
        padding: '12px 20px',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontFamily: 'bukra', fontSize: 16, fontWeight: 700, textAlign: 'right' }}>{name}</span>
      <NetImage src={image} size={54} round onError="person" />
    </button>
  );
}
