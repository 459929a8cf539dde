// Demo data that a fresh database starts with. Everything is derived by fixed rules, so every fresh
// database holds the same schools in the same order.

export interface DemoUser {
  mobile: string;
  password: string;
  name: string;
  /** The login identity that authorised requests carry. */
  mail: string;
  /** File name under uploads/userimg, or '' for no picture. */
  userimg: string;
}

export const demoUsers: readonly DemoUser[] = [
  { mobile: '9876543210', password: 'demo1234', name: 'Demo Field Worker', mail: '9876543210', userimg: 'demo-user.jpg' },
  // Her login identity differs from her mobile number, as it may for real accounts.
  { mobile: '9123456780', password: 'field5678', name: 'Asha Kumari', mail: 'asha.kumari@vorla.example', userimg: '' },
];

export const demoActivities: readonly string[] = [
  'Handwashing Demonstration',
  'Toilet Usage and Maintenance Session',
  'Menstrual Hygiene Management Session',
  'Safe Drinking Water Awareness',
  'School Sanitation Committee Meeting',
  'Child Cabinet Training',
  'Solid Waste Management Drive',
  'Hygiene Rally',
];

// Kannada-style village names, built from common first and last parts.
const NAME_STARTS = ['Hosa', 'Kodi', 'Chikka', 'Dodda', 'Kere', 'Bele', 'Hale', 'Honna', 'Nagana', 'Mallena'];
const NAME_ENDS = ['halli', 'pura', 'kere', 'palya', 'gudda', 'ur'];

// DISE codes are state (29 is Karnataka), district, block, village and school number: 2+2+2+3+2 digits.
const DISTRICTS = ['05', '12', '20', '28'];
const BLOCKS = ['01', '02', '03'];
const VILLAGES = ['001', '004', '012', '019', '023'];
const SCHOOL_TYPES = ['GLPS', 'GHPS', 'GHS'];

export const SCHOOL_COUNT = 150;

export function demoSchools(): Array<{ code: string; name: string }> {
  const schools: Array<{ code: string; name: string }> = [];
  let village = 0;
  for (const district of DISTRICTS) {
    for (const block of BLOCKS) {
      for (const villageNo of VILLAGES) {
        const place = NAME_STARTS[village % NAME_STARTS.length]! + NAME_ENDS[Math.floor(village / NAME_STARTS.length)]!;
        village++;
        SCHOOL_TYPES.forEach((type, i) => {
          schools.push({ code: `29${district}${block}${villageNo}0${i + 1}`, name: `${type} ${place}` });
        });
      }
    }
  }
  return schools.slice(0, SCHOOL_COUNT);
}
