import { useEffect, useRef, useState, type ChangeEvent, type ReactElement } from 'react';
import { Index, type NavigatorState } from '../../core/navigation/navigator';
import { useCurrentRoute, useNavigator } from '../../core/navigation/navigator-hooks';
import { codeScanner } from '../../platform/scanner';
import { CameraUnavailableError, type CameraProblem } from '../../platform/scanner/types';
import styles from './scan-qr-code-page.module.css';
import { AppNavBar } from '../../core/ui/app-nav-bar';
import { log } from '../../platform/log';

const NO_TEXT = 'Unknown';

const PROBLEM_TEXT: Record<CameraProblem, string> = {
  denied: '没有相机权限。请在浏览器或系统设置中允许本应用使用相机，然后重新扫码。',
  'no-camera': '没有找到可用的相机。',
  insecure: '本页面是通过 http 打开的，不是安全连接（https），浏览器因此不允许打开实时相机画面。',
  busy: '相机正被其他应用占用，请关闭后重试。',
  decoder: '扫码组件加载失败，请检查网络后重试。',
  other: '相机无法打开。',
};

/** What the driver reads when the camera cannot be used; the detail goes to the log only. */
export function cameraProblemText(error: unknown): string {
  const problem = error instanceof CameraUnavailableError ? error.problem : 'other';
  return PROBLEM_TEXT[problem];
}

/** The decoder itself could not be had: a picture cannot be read either. */
function pictureCanHelp(error: unknown): boolean {
  return !(error instanceof CameraUnavailableError && error.problem === 'decoder');
}

type PictureState = 'idle' | 'reading' | 'none' | 'failed';

const PICTURE_TEXT: Record<Exclude<PictureState, 'idle'>, string> = {
  reading: '正在识别图片中的二维码…',
  none: '图片中没有找到二维码，请对准二维码重新拍照。',
  failed: '这张图片无法识别，请重新拍照或换一张图片。',
};

/**
 * The way in without the live camera: a photo taken with the phone's camera app (or an image
 * picked), read by the same decoder.
 */
function PictureFallback({ onCode }: { onCode: (rawValue: string | null) => void }): ReactElement {
  const [state, setState] = useState<PictureState>('idle');
  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const file = input.files?.[0];
    // The same picture may be chosen again after a failed read.
    input.value = '';
    if (!file) return;
    setState('reading');
    codeScanner()
      .decodeImage(file)
      .then(
        (scan) => (scan.found ? onCode(scan.rawValue) : setState('none')),
        (err: unknown) => {
          log.info('图片识别失败: ' + String(err));
          setState('failed');
        },
      );
  };
  return (
    <div className={styles.picture}>
      <label className={styles.pick} aria-disabled={state === 'reading' || undefined}>
        拍照或选择二维码图片
        <input
          type="file"
          accept="image/*"
          capture="environment"
          className={styles.pickInput}
          data-testid="scanner-picture"
          disabled={state === 'reading'}
          onChange={onPicked}
        />
      </label>
      {state !== 'idle' && (
        <div className={styles.pictureState} role="status">
          {PICTURE_TEXT[state]}
        </div>
      )}
    </div>
  );
}

/** Full-screen view of the back camera that ends with the first code it reads. */
export function ScanQrCodePage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [withPicture, setWithPicture] = useState(false);
  const finish = (rawValue: string | null) => {
    if (route.isActive) nav.removeRoute(route, rawValue === null || rawValue === '' ? NO_TEXT : rawValue);
  };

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
          log.info('相机打开失败: ' + String(e));
          if (!alive) return;
          setProblem(cameraProblemText(e));
          setWithPicture(pictureCanHelp(e));
        },
      );
    return () => {
      alive = false;
      stop?.();
    };
  }, [nav, route]);

  return (
    <div className={styles.screen}>
      <AppNavBar onBack={() => void nav.maybePop()} className={styles.bar}>
        扫码
      </AppNavBar>
      <div className={styles.view}>
        <video ref={videoRef} data-testid="scanner-video" muted playsInline autoPlay className={styles.video} />
        {problem === null ? (
          <div aria-hidden className={styles.aim} />
        ) : (
          <div role="alert" className={styles.problem}>
            <div className={styles.problemTitle}>无法使用相机</div>
            <div className={styles.problemText}>{problem}</div>
            {withPicture && (
              <>
                <div className={styles.problemText}>可以改为拍一张二维码的照片，或从相册选择二维码图片来识别。</div>
                <PictureFallback onCode={finish} />
              </>
            )}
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
