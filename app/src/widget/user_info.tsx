import { NetImage } from './net_image.tsx';

export function UserInfoItem({ name, image, onTap }: { name: string; image: string; onTap: () => void }) {
  return (
    <div
      className="ion-activatable"
      data-testid="user-info"
      onClick={onTap}
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 12,
        padding: '12px 20px',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontFamily: 'bukra', fontSize: 16, fontWeight: 700, textAlign: 'right' }}>{name}</span>
      <NetImage src={image} size={54} round />
    </div>
  );
}
