import type { ReactNode } from 'react';
import { useRouter } from '../../../core/router/RouterView';
import { useTranslate } from '../../../core/theme/TranslationScope';
import { SettingsSection, SettingsTile } from '../../../core/ui/settings';

/** The installed version (nothing until it is known); each tap goes to `onTap`. */
export function AboutTile({
  version,
  onTap,
}: {
  version: string | null;
  onTap: () => void;
}): ReactNode {
  const t = useTranslate();
  return (
    <SettingsTile
      icon="info"
      title={t('settings.about.title')}
      trailing={<span data-testid="app-version">{version ?? ''}</span>}
      onTap={onTap}
    />
  );
}

/** The developer's section: the log viewer. */
export function DeveloperSection(): ReactNode {
  const router = useRouter();
  return (
    <SettingsSection
      title="Developer"
      rows={[
        <SettingsTile
          key="logs"
          icon="code"
          title="运行日志"
          onTap={() => void router.push('/profile/logs')}
        />,
      ]}
    />
  );
}
