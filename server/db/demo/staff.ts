import { DEMO } from '../demo-ids.ts';

/** The junior school's office: one account per role, each with the demo password. */
export const demoStaff = [
  { id: 1, username: 'bursar', name: 'Mercy Achieng', role: 'bursar' },
  { id: 2, username: 'teacher', name: 'Daniel Mutua', role: 'teacher' },
  { id: 3, username: 'admin', name: 'Ruth Wambui', role: 'admin' },
].map((member) => ({
  ...member,
  school_id: DEMO.schoolId,
  created_at: '2026-01-05T06:00:00.000Z',
}));
