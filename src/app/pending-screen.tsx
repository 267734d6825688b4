import { useNavigator } from '../core/navigation/navigator-hooks';
import { TitleBar } from '../core/ui/title-bar';
import styles from './pending-screen.module.css';

/** Stand-in for a named screen whose module is not in this build: a title bar and its back arrow. */
export function PendingScreen({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <div className={styles.screen}>
      <TitleBar title={title} onBack={nav.canPop() ? () => void nav.maybePop() : undefined} />
    </div>
  );
}
