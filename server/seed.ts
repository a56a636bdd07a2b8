// Demo data for local mode: users a newcomer can log in with at once. Safe to run again: what
// exists is left as it is.
import type { ParseGlobal } from './cloud/parse-global.js';

export interface DemoUser {
  username: string;
  fname: string;
  lname: string;
  bname: string;
  type: 'personal' | 'business' | 'agent';
  email: string;
}

export const DEMO_USERS: DemoUser[] = [
  { username: '17845550101', fname: 'Kezia', lname: 'Charles', bname: '', type: 'personal', email: 'kezia.charles@demo.tandora.local' },
  { username: '17845550102', fname: 'Marcus', lname: 'Daniel', bname: '', type: 'personal', email: 'marcus.daniel@demo.tandora.local' },
  { username: '17845550103', fname: 'Dana', lname: 'Store', bname: 'Demo Store', type: 'business', email: 'store@demo.tandora.local' },
  { username: '17845550104', fname: 'Andre', lname: 'Agent', bname: '', type: 'agent', email: 'agent@demo.tandora.local' },
];

export async function seedDemoUsers(P: ParseGlobal, password: string): Promise<string[]> {
  const made: string[] = [];
  for (const demo of DEMO_USERS) {
    const existing = await new P.Query(P.User).equalTo('username', demo.username).first({ useMasterKey: true });
    if (existing) continue;
    const user = new P.User();
    user.set({
      username: demo.username,
      password,
      email: demo.email,
      emailVerified: true,
      fname: demo.fname,
      lname: demo.lname,
      bname: demo.bname,
      type: demo.type,
      status: 'active',
      tier: demo.type === 'personal' ? 'standard' : demo.type,
      country: 'VC',
    });
    await user.save(null, { useMasterKey: true });
    made.push(demo.username);
  }
  return made;
}
