/**
 * The checks of "确定", in order: the toast of the first that fails, or null when the passwords
 * may be sent. Surrounding white space does not count, neither for emptiness nor for the
 * comparison; what is sent is still what was typed.
 */
export function passwordProblem(oldPassword: string, newPassword: string, confirmation: string): string | null {
  if (oldPassword.trim() === '') return '请输入原密码';
  if (newPassword.trim() === '') return '请输入新密吗';
  if (confirmation.trim() === '') return '请输入确认密码';
  if (newPassword.trim() !== confirmation.trim()) return '两次输入的密码不一样';
  return null;
}
