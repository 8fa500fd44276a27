// The line at the top of each settings page: there is no save button to look for.
import { useTranslate } from '../../lib/messages';

export function SavesByItself() {
  const t = useTranslate();
  return <p className="plugdeck-note settings-saved-note">{t('settings_autosave')}</p>;
}
