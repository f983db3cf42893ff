import { IonIcon } from '../core/ionic/first_load.tsx';
import { checkmarkCircle } from 'ionicons/icons';
import { Fragment } from 'react';

const SPORTS = [
  { label: 'مباريات كرة القدم', football: true },
  { label: 'مباريات كرة الطائرة', football: false },
  { label: 'مباريات كرة السلة', football: false },
  { label: 'مباريات تنس ارضي', football: false },
  { label: 'مباريات تنس طاولة', football: false },
] as const;

/** The sheet's content; `onFootball` for the one sport there is, `onOther` for the rest. */
export function SportsBottomSheet({ onFootball, onOther }: { onFootball: () => void; onOther: () => void }) {
  return (
    <div dir="rtl" style={{ padding: '24px 20px 20px' }} data-testid="sports-sheet">
      <div style={{ fontFamily: 'bukra', fontWeight: 700, fontSize: 16, marginBottom: 8 }}>
        تحديد نوع الرياضة
      </div>
      {SPORTS.map((sport, index) => (
        <Fragment key={sport.label}>
          {index > 0 && <div style={{ height: 1, background: '#e6e8eb' }} />}
          <button
            type="button"
            className="ion-activatable qv-plain-button"
            data-testid="sport-row"
            onClick={sport.football ? onFootball : onOther}
            style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, padding: '12px 0' }}
          >
            <IonIcon
              aria-hidden="true"
              icon={checkmarkCircle}
              style={{ fontSize: 22, color: sport.football ? '#1F69AA' : '#A5ABB3' }}
            />
            <span style={{ fontFamily: 'bukra', fontSize: 14, fontWeight: sport.football ? 700 : 400 }}>
              {sport.label}
            </span>
          </button>
        </Fragment>
      ))}
    </div>
  );
}
