// The reference data the feed seeds: countries, leagues, teams, TV channels and the demo accounts.
// Names are Arabic as users see them; colours feed the generated logos.
import type { ChannelsTable, CountriesTable } from '../db/schema.ts';

/** Seeded as a row, as it stands. */
export type CountryEntry = Omit<CountriesTable, 'id'>;

/**
 * Teams are told apart by key, not by name: النصر, الاتحاد and الهلال-style names recur between
 * leagues, and النصر is written identically in the Libyan and the Saudi one. Marks repeat as well,
 * so neither can serve as an identifier.
 */
export interface TeamEntry {
  /**
   * Starts with the country code of the league, as in ly-nasr and sa-nassr, which keeps teams of
   * the same name apart across the whole catalog.
   */
  key: string;
  name: string;
  /** One or two letters drawn on the generated badge. */
  mark: string;
  /**
   * Always a pair of #RRGGBB strings; the tuple type makes the compiler refuse one colour or
   * three.
   */
  colors: [string, string];
}

/**
 * Teams are nested in their league, so a team belongs to the league it is written under and
 * carries no reference back to it.
 */
export interface LeagueEntry {
  key: string;
  name: string;
  /**
   * The code of an entry in countries. The type is a plain string, so the compiler does not notice
   * a code that is missing there.
   */
  country: string;
  season: number;
  colors: [string, string];
  teams: TeamEntry[];
}

/** Seeded as a row, as it stands. */
export type ChannelEntry = Omit<ChannelsTable, 'id'>;

/**
 * Accounts are known by phone number, and follows points at other accounts the same way, because
 * database ids do not exist yet when this list is written.
 */
export interface AccountEntry {
  phone: string;
  /**
   * The name on a first start only. Once the account is stored, a later start keeps whatever the
   * user changed it to, which the feed test checks.
   */
  name: string;
  /** Country code of the commentator profile; listeners have none. */
  commentatorCountry?: string;
  /** Phones of the commentators this account follows from the start. */
  follows?: string[];
}

/**
 * Leagues and commentator profiles refer to these codes, so changing a code means changing it
 * there too. The row ids are left out of the type and so cannot be set here.
 */
export const countries: CountryEntry[] = [
  { code: 'ly', name: 'ليبيا' },
  { code: 'eg', name: 'مصر' },
  { code: 'sa', name: 'السعودية' },
  { code: 'es', name: 'إسبانيا' },
];

/**
 * Four leagues of six teams, one league for each country above. A new league needs a country code
 * from that list and team keys not used elsewhere in the catalog.
 */
export const leagues: LeagueEntry[] = [
  {
    key: 'ly-premier',
    name: 'الدوري الليبي الممتاز',
    country: 'ly',
    season: 2026,
    colors: ['#239E46', '#000000'],
    teams: [
      { key: 'ly-ittihad', name: 'الاتحاد', mark: 'ا', colors: ['#D71920', '#FFFFFF'] },
      { key: 'ly-ahly-tripoli', name: 'الأهلي طرابلس', mark: 'أط', colors: ['#0B7A3B', '#FFFFFF'] },
      { key: 'ly-ahly-benghazi', name: 'الأهلي بنغازي', mark: 'أب', colors: ['#C8102E', '#F2C500'] },
      { key: 'ly-nasr', name: 'النصر', mark: 'ن', colors: ['#F28C00', '#1D1D1B'] },
      { key: 'ly-madina', name: 'المدينة', mark: 'م', colors: ['#1F69AA', '#FFFFFF'] },
      { key: 'ly-hilal-benghazi', name: 'الهلال بنغازي', mark: 'هـ', colors: ['#1F3A93', '#FFFFFF'] },
    ],
  },
  {
    key: 'eg-premier',
    name: 'الدوري المصري الممتاز',
    country: 'eg',
    season: 2026,
    colors: ['#CE1126', '#000000'],
    teams: [
      { key: 'eg-ahly', name: 'الأهلي', mark: 'أ', colors: ['#C8102E', '#FFFFFF'] },
      { key: 'eg-zamalek', name: 'الزمالك', mark: 'ز', colors: ['#FFFFFF', '#C8102E'] },
      { key: 'eg-ismaily', name: 'الإسماعيلي', mark: 'س', colors: ['#FFD100', '#005BAC'] },
      { key: 'eg-masry', name: 'المصري البورسعيدي', mark: 'م', colors: ['#00843D', '#FFFFFF'] },
      { key: 'eg-pyramids', name: 'بيراميدز', mark: 'ب', colors: ['#0A2240', '#7FB2E5'] },
      { key: 'eg-ittihad-alex', name: 'الاتحاد السكندري', mark: 'اس', colors: ['#007A33', '#FFFFFF'] },
    ],
  },
  {
    key: 'sa-pro',
    name: 'الدوري السعودي للمحترفين',
    country: 'sa',
    season: 2026,
    colors: ['#006C35', '#FFFFFF'],
    teams: [
      { key: 'sa-hilal', name: 'الهلال', mark: 'هـ', colors: ['#0055A5', '#FFFFFF'] },
      { key: 'sa-nassr', name: 'النصر', mark: 'ن', colors: ['#FFD100', '#0C2340'] },
      { key: 'sa-ittihad', name: 'الاتحاد', mark: 'ا', colors: ['#F5D20A', '#000000'] },
      { key: 'sa-ahli', name: 'الأهلي', mark: 'أ', colors: ['#00843D', '#FFFFFF'] },
      { key: 'sa-shabab', name: 'الشباب', mark: 'ش', colors: ['#FFFFFF', '#E4002B'] },
      { key: 'sa-ettifaq', name: 'الاتفاق', mark: 'ت', colors: ['#009639', '#E4002B'] },
    ],
  },
  {
    key: 'es-liga',
    name: 'الدوري الإسباني',
    country: 'es',
    season: 2026,
    colors: ['#AA151B', '#F1BF00'],
    teams: [
      { key: 'es-real-madrid', name: 'ريال مدريد', mark: 'ر', colors: ['#FFFFFF', '#00529F'] },
      { key: 'es-barcelona', name: 'برشلونة', mark: 'ب', colors: ['#A50044', '#EDBB00'] },
      { key: 'es-atletico', name: 'أتلتيكو مدريد', mark: 'أ', colors: ['#CB3524', '#272E61'] },
      { key: 'es-sevilla', name: 'إشبيلية', mark: 'ش', colors: ['#FFFFFF', '#D91A21'] },
      { key: 'es-valencia', name: 'فالنسيا', mark: 'ف', colors: ['#EE7F00', '#000000'] },
      { key: 'es-betis', name: 'ريال بيتيس', mark: 'بت', colors: ['#00954C', '#FFFFFF'] },
    ],
  },
];

/**
 * The uuids are written out instead of generated, so a channel has the same one in every database
 * seeded from this list. A copied entry needs a uuid of its own. Frequency and symbol rate are
 * strings like the other fields, so quote them when adding a channel.
 */
export const channels: ChannelEntry[] = [
  {
    uuid: '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001',
    name: 'ليبيا الرياضية',
    satellite: 'Nilesat 201 (7°W)',
    frequency: '11623',
    polarity: 'V',
    fec: '5/6',
    symbol_rate: '27500',
  },
  {
    uuid: '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0002',
    name: 'الرياضية المصرية',
    satellite: 'Nilesat 201 (7°W)',
    frequency: '11411',
    polarity: 'H',
    fec: '5/6',
    symbol_rate: '27500',
  },
  {
    uuid: '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0003',
    name: 'الملاعب السعودية 1',
    satellite: 'Arabsat 6A (30.5°E)',
    frequency: '12015',
    polarity: 'V',
    fec: '3/4',
    symbol_rate: '27500',
  },
  {
    uuid: '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0004',
    name: 'المغاربية سبورت',
    satellite: 'Eutelsat 7 West A (7.3°W)',
    frequency: '10971',
    polarity: 'H',
    fec: '2/3',
    symbol_rate: '29900',
  },
  {
    uuid: '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0005',
    name: 'ملاعب أوروبا HD',
    satellite: 'Hot Bird 13 (13°E)',
    frequency: '12226',
    polarity: 'V',
    fec: '3/4',
    symbol_rate: '27500',
  },
];

/**
 * Exported because the feed test finds this account's user and commentator rows by the number.
 * Both demo listeners follow it, so changing it here changes their follows along with it.
 */
export const COMMENTATOR_ONE = '+218910000001';
/**
 * Named like the first one so that other entries can refer to it, although no account in the list
 * below follows it.
 */
export const COMMENTATOR_TWO = '+218910000002';

/**
 * Two commentators, then two listeners. Numbers in follows should belong to accounts with a
 * commentatorCountry, since what is followed is a commentator. These follows are starting values:
 * one that a user has removed does not come back at the next start.
 */
export const accounts: AccountEntry[] = [
  { phone: COMMENTATOR_ONE, name: 'سالم المصراتي', commentatorCountry: 'ly' },
  { phone: COMMENTATOR_TWO, name: 'كريم عبد الحميد', commentatorCountry: 'eg' },
  { phone: '+218920000001', name: 'مروان الطرابلسي', follows: [COMMENTATOR_ONE] },
  { phone: '+218920000002', name: 'هدى السنوسي', follows: [COMMENTATOR_ONE] },
];
