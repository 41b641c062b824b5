import { useEffect, type CSSProperties } from 'react';
import { PreferenceKeys } from '../../core/services/settings_service';
import { useAppServices } from '../../shared/app_services';
import { useNavigator } from '../../shared/navigation';
import { elasticOutCss } from './elastic_curve';
import { introMs, loadingMs, SplashController } from './splash_controller';
import styles from './splash_screen.module.css';

const timing = {
  '--intro-ms': `${introMs}ms`,
  '--loading-ms': `${loadingMs}ms`,
  '--elastic-out': elasticOutCss(),
} as CSSProperties;

/** The first screen of every start: the animated title, then onboarding or home. */
export function SplashScreen() {
  const navigator = useNavigator();
  const { timers, preferences } = useAppServices();

  useEffect(() => {
    const controller = new SplashController({
      timers,
      navigator,
      readPlayerName: async () => (await preferences()).getString(PreferenceKeys.playerName),
    });
    controller.start();
    return () => controller.dispose();
  }, [navigator, timers, preferences]);

  return (
    <main className={styles.page} style={timing} aria-label="Crumbloom">
      <div className={styles.centre}>
        <div className={styles.bomb} aria-hidden="true">
          💣
        </div>
        <h1 className={styles.title}>
          <span className={styles.crumb}>CRUMB</span>
          <span className={styles.loom}>LOOM</span>
        </h1>
      </div>
      <div className={styles.track} role="progressbar" aria-label="Loading">
        <div className={styles.fill} />
      </div>
    </main>
  );
}
