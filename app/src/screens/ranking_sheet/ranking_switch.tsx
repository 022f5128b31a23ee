import { FormControlLabel, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useAuth, useRegistry } from '../../registry_context';
import { Services } from '../../services/service_keys';
import { visibilityFailedMessage } from './ranking_controller';
import { APPEAR_IN_RANKINGS } from './ranking_sheet';

/** The choice to appear in the rankings, as the settings sheet shows it (off until the rider turns it on). */
export function RankingSwitch() {
  const registry = useRegistry();
  const auth = useAuth();
  const ranking = registry.get(Services.ranking);
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    void ranking.isVisible().then((stored) => current && setVisible(stored));
    return () => {
      current = false;
    };
  }, [ranking]);
  if (!ranking.serverEnabled) return null;
  // The switch stays enabled while the choice is sent (a disabled control would drop the focus out of
  // the sheet); taps meanwhile are ignored.
  const change = async (next: boolean) => {
    if (saving) return;
    setSaving(true);
    setFailed(false);
    const saved = await ranking.setVisible(auth.localUserId ?? '', next, auth.firstName);
    setSaving(false);
    if (saved) setVisible(next);
    else setFailed(true);
  };
  return (
    <>
      <FormControlLabel
        control={<Switch checked={visible} onChange={(event) => void change(event.target.checked)} />}
        label={APPEAR_IN_RANKINGS}
      />
      {failed && (
        <Typography role="alert" variant="bodySmall" color="error">
          {visibilityFailedMessage}
        </Typography>
      )}
    </>
  );
}
