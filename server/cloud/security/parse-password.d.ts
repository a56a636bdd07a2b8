// Parse Server's own password check (bcrypt), so a password unlock checks what the login checks.
declare module 'parse-server/lib/password.js' {
  const password: { compare(password: string, hashed: string): Promise<boolean> };
  export default password;
}
