// A district's master data for one officer, as the office of a large district would send it:
// 3,000 villages, 300 schemes of 40 questions each and 6,000 assignments. Runs in Node.
import { readFileSync, writeFileSync } from 'node:fs';

const kinds = ['text', 'number', 'select', 'yesno', 'date', 'text', 'number', 'multiselect'];

function field(scheme: number, f: number): Record<string, unknown> {
  const type = kinds[f % kinds.length]!;
  const base: Record<string, unknown> = {
    id: scheme * 1000 + f,
    label: `Question ${f + 1} of scheme ${scheme}`,
    label_mr: `योजना ${scheme} चा प्रश्न ${f + 1}`,
    type,
    required: f % 3 === 0,
    help: f % 5 === 0 ? 'Measured on site, in metres.' : undefined,
  };
  if (type === 'select' || type === 'multiselect') {
    base.choices = ['Good', 'Needs repair', 'Broken', 'Not built'].map((v, i) => ({
      v,
      mr: `पर्याय ${i + 1}`,
    }));
  }
  return base;
}

/**
 * Writes a copy of `demoFile` (its office, settings and users) with the large master data, all of
 * it the first user's, to `file`; returns that user.
 */
export function writeLargeMaster(
  demoFile: string,
  file: string,
  sizes = { villages: 3000, schemes: 300, fields: 40, assignments: 6000 },
): { username: string; password: string } {
  const demo = JSON.parse(readFileSync(demoFile, 'utf8')) as Record<string, unknown>;
  const users = demo.users as { username: string; password: string }[];
  const officer = users[0]!;
  const villages = Array.from({ length: sizes.villages }, (_, i) => ({
    id: i + 1,
    name: `Village ${String(i + 1).padStart(4, '0')}`,
    name_mr: `गाव ${i + 1}`,
    gp: `Panchayat ${Math.floor(i / 3) + 1}`,
    taluka: `Taluka ${(i % 12) + 1}`,
    lat: 19 + (i % 100) / 100,
    lng: 74 + Math.floor(i / 100) / 100,
  }));
  const schemes = Array.from({ length: sizes.schemes }, (_, k) => ({
    id: k + 1,
    name: `Scheme ${k + 1}`,
    name_mr: `योजना ${k + 1}`,
    department: ['Agriculture', 'Water', 'Roads', 'Housing'][k % 4],
    description: 'Structures built under the district plan, checked on site.',
    color: ['#4FA3E0', '#00897B', '#E57373', '#8E6CEF'][k % 4],
    requires_gps: k % 2 === 0,
    min_photos: k % 3,
    end_date: '2030-03-31',
    fields: Array.from({ length: sizes.fields }, (_, f) => field(k + 1, f)),
  }));
  // Each village twice, with two different schemes.
  const assignments = Array.from({ length: sizes.assignments }, (_, i) => {
    const round = Math.floor(i / sizes.villages);
    return {
      username: officer.username,
      scheme_id: ((i + round * 7) % sizes.schemes) + 1,
      village_id: (i % sizes.villages) + 1,
      due_date: `2027-0${(i % 9) + 1}-28`,
    };
  });
  writeFileSync(file, JSON.stringify({ ...demo, villages, schemes, assignments }));
  return { username: officer.username, password: officer.password };
}
