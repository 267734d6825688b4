/** The lines a newcomer needs first: where the terminal and the console are, and how to sign in. */
export function banner(host: string, port: number | string, login: { loginName: string; password: string }): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const lines = [
    `司机终端:   http://${shown}:${port}/`,
    `调度台:     http://${shown}:${port}/console/`,
    `演示账号:   ${login.loginName} / ${login.password}（driver2 / ${login.password} 已在车上）`,
  ];
  if (host === '0.0.0.0' || host === '::') lines.push('已监听所有网卡：手机请用本机局域网地址访问，调度台仅限本机打开。');
  return lines.join('\n');
}

/** Said when the port is taken: both ways of choosing another. */
export function portInUse(port: number | string): string {
  return `端口 ${port} 已被占用：请先停止占用它的程序，或用 --port 或 SIM_PORT 指定其他端口（如 npm start -- --port 9300）。`;
}
