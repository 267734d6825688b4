import { useEffect, useRef, useState, type ReactElement } from 'react';
import { NavBar } from 'antd-mobile';
import { Index, useCurrentRoute, useNavigator, type NavigatorState } from '../../core/navigation/navigator';
import { codeScanner } from '../../platform/scanner/scanner';
import { CameraUnavailableError, type CameraProblem } from '../../platform/scanner/types';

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
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000' }}>
      <NavBar
        onBack={() => void nav.maybePop()}
        style={{ background: '#fff', '--height': '48px' } as Record<string, string>}
      >
        扫码
      </NavBar>
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={videoRef}
          data-testid="scanner-video"
          muted
          playsInline
          autoPlay
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {problem === null ? (
          <div
            aria-hidden
            style={{
              position: 'absolute',
              left: '50%',
              top: '45%',
              width: '64vw',
              maxWidth: 300,
              aspectRatio: '1',
              transform: 'translate(-50%, -50%)',
              border: '2px solid rgba(255,255,255,0.85)',
              borderRadius: 8,
              boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
            }}
          />
        ) : (
          <div
            role="alert"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 32px',
              color: '#fff',
              textAlign: 'center',
              gap: 12,
            }}
          >
            <div style={{ fontSize: 18, fontWeight: 600 }}>无法使用相机</div>
            <div style={{ fontSize: 15, lineHeight: 1.6, color: 'rgba(255,255,255,0.85)' }}>{problem}</div>
            <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.6)' }}>按返回键退出扫码</div>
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
