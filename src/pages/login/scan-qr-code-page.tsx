import { useEffect, useRef, useState, type ReactElement } from 'react';
import { NavBar } from 'antd-mobile';
import { Index, useCurrentRoute, useNavigator, type NavigatorState } from '../../core/navigation/navigator';
import { codeScanner } from '../../platform/scanner/scanner';
import { CameraUnavailableError, type CameraProblem } from '../../platform/scanner/types';
import styles from './scan-qr-code-page.module.css';

const NO_TEXT = 'Unknown';

const PROBLEM_TEXT: Record<CameraProblem, string> = {
  denied: '没有相机权限。请在浏览器或系统设置中允许本应用使用相机，然后重新扫码。',
  'no-camera': '没有找到可用的相机。',
  insecure: '当前页面不是安全连接（https），浏览器不允许打开相机。',
  busy: '相机正被其他应用占用，请关闭后重试。',
  decoder: '扫码组件加载失败，请检查网络后重试。',
  other: '相机无法打开。',
};

/** What the driver reads when the camera cannot be used; the detail goes to the log only. */
export function cameraProblemText(error: unknown): string {
  const problem = error instanceof CameraUnavailableError ? error.problem : 'other';
  return PROBLEM_TEXT[problem];
}

/** Full-screen view of the back camera that ends with the first code it reads. */
export function ScanQrCodePage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let alive = true;
    let stop: (() => void) | null = null;
    codeScanner()
      .start(video, (rawValue) => {
        if (!alive) return;
        nav.removeRoute(route, rawValue === null || rawValue === '' ? NO_TEXT : rawValue);
      })
      .then(
        (session) => {
          // The driver may have pressed back while the camera was still opening.
          if (alive) stop = () => session.stop();
          else session.stop();
        },
        (e: unknown) => {
          console.log('相机打开失败: ' + String(e));
          if (alive) setProblem(cameraProblemText(e));
        },
      );
    return () => {
      alive = false;
      stop?.();
    };
  }, [nav, route]);

  return (
    <div className={styles.screen}>
      <NavBar onBack={() => void nav.maybePop()} className={styles.bar}>
        扫码
      </NavBar>
      <div className={styles.view}>
        <video ref={videoRef} data-testid="scanner-video" muted playsInline autoPlay className={styles.video} />
        {problem === null ? (
          <div aria-hidden className={styles.aim} />
        ) : (
          <div role="alert" className={styles.problem}>
            <div className={styles.problemTitle}>无法使用相机</div>
            <div className={styles.problemText}>{problem}</div>
            <div className={styles.problemHint}>按返回键退出扫码</div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Opens the scanner above the current screen; settles with the code's raw text ("Unknown" for a
 * code without text), or undefined when the driver goes back.
 */
export async function scanQRCode(nav: NavigatorState | null = Index.navigatorKey.currentState): Promise<string | undefined> {
  if (!nav) return undefined;
  const result = await nav.push({ kind: 'page', builder: () => <ScanQrCodePage /> });
  return typeof result === 'string' ? result : undefined;
}
