import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { useContainer, useWatch } from '../../core/providers/react';
import { startLocation } from '../../core/router/location';
import { RouterView } from '../../core/router/RouterView';
import {
  locale as localeProvider,
  themeMode as themeModeProvider,
} from '../../core/theme/appearance';
import { localeTag } from '../../core/theme/locale';
import { mainTheme, splashTheme } from '../../core/theme/scheme';
import { ThemeScope, usePlatformBrightness } from '../../core/theme/ThemeScope';
import { TranslationScope, TranslationSetup } from '../../core/theme/TranslationScope';
import { warmTextFaces } from '../../core/theme/textFaces';
import { scheduler } from '../../core/time/scheduler';
import { useDragScrolling } from '../../core/ui/dragScroll';
import { warmHomeFeed } from '../../features/catalog';
import { getAppRouter } from '../appRouter';
import { SplashScreen } from './SplashScreen';

/**
 * The root view: a splash app for the first 2 seconds, then, once and for good, the main app
 * with the router, the themes, the theme mode and locale, and the translations. A launch on the
 * home page loads its feed and first covers, and the texts of the locale load, while the splash
 * shows, so the main app's first frame is the complete home page.
 */
export function RootApp({ launchRoute = '/' }: { launchRoute?: string }): ReactNode {
  const container = useContainer();
  const [showSplash, setShowSplash] = useState(true);
  const [translations] = useState(() => new TranslationSetup());
  const leaveSplash = useCallback(() => setShowSplash(false), []);
  // the main app's first frame needs the texts of its locale and the faces of its font: both
  // load while the splash shows (the faces once the splash is on screen)
  useEffect(() => {
    void translations.tableFor(container.read(localeProvider));
    const faces = scheduler().setTimeout(warmTextFaces, 0);
    return () => scheduler().cancel(faces);
  }, [container, translations]);
  // the home page takes the warmed feed over when it first watches it
  useEffect(
    () => (launchRoute === '/' ? warmHomeFeed(container) : undefined),
    [container, launchRoute],
  );
  if (showSplash) return <SplashApp key="splash_app" onFinish={leaveSplash} />;
  return <MainApp key="main_app" launchRoute={launchRoute} translations={translations} />;
}

function SplashApp({ onFinish }: { onFinish: () => void }): ReactNode {
  const brightness = usePlatformBrightness();
  return (
    <ThemeScope theme={splashTheme(brightness)} animate={false}>
      <SplashScreen onFinish={onFinish} duration={2000} dark={brightness === 'dark'} />
    </ThemeScope>
  );
}

function MainApp({
  launchRoute,
  translations,
}: {
  launchRoute: string;
  translations: TranslationSetup;
}): ReactNode {
  const mode = useWatch(themeModeProvider);
  const locale = useWatch(localeProvider);
  const platform = usePlatformBrightness();
  const brightness = mode === 'system' ? platform : mode;
  const theme = useMemo(() => mainTheme(brightness), [brightness]);
  const router = getAppRouter(startLocation(launchRoute));
  useDragScrolling();
  useEffect(() => {
    document.title = 'VeloMira';
    document.documentElement.lang = localeTag(locale);
  }, [locale]);
  return (
    <ThemeScope theme={theme} className="vm-main-app">
      <TranslationScope setup={translations} locale={locale}>
        <RouterView router={router} />
      </TranslationScope>
    </ThemeScope>
  );
}
