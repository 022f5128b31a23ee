import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import type { SettingsController } from './settings_controller';
import { BusyButton, StartAdornment } from './sheet_controls';

const VERIFIED_GREEN = '#43A047';

/** "Compte et sauvegarde": the e-mail, then the code step or the linked account's buttons. */
export function AccountSection({ controller }: { readonly controller: SettingsController }) {
  const linked = controller.isAccountLinked;
  return (
    <>
      <Typography variant="titleSmall" component="h3" sx={{ mt: 1 }}>
        Compte et sauvegarde
      </Typography>
      <Typography variant="bodySmall" color="text.secondary">
        Connectez-vous par courriel pour sauvegarder votre territoire, votre XP et vos km quotidiens. Aucun
        mot de passe : un code à 6 chiffres est envoyé par courriel.
      </Typography>
      <TextField
        value={controller.email}
        onChange={(event) => controller.setEmail(event.target.value)}
        label="Courriel"
        type="email"
        variant="outlined"
        fullWidth
        disabled={linked}
        autoComplete="email"
        slotProps={{
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          input: {
            startAdornment: <StartAdornment icon={<EmailOutlinedIcon />} />,
            endAdornment: linked ? (
              <InputAdornment position="end">
                <VerifiedIcon aria-label="Courriel vérifié" sx={{ color: VERIFIED_GREEN }} />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {linked ? <LinkedAccount controller={controller} /> : <CodeStep controller={controller} />}
    </>
  );
}

function CodeStep({ controller }: { readonly controller: SettingsController }) {
  return (
    <>
      <BusyButton
        variant="contained"
        busy={controller.isBusy('sendingCode')}
        onClick={() => void controller.sendCode()}
        sx={(theme) => ({
          bgcolor: theme.palette.md3.secondaryContainer,
          color: theme.palette.md3.onSecondaryContainer,
          '&:hover': { bgcolor: theme.palette.md3.secondaryContainer },
        })}
      >
        Envoyer le code
      </BusyButton>
      {controller.codeSent && (
        <>
          {/* No length limit on the input itself: the browser would cut a pasted "123 456" before the
              digits are picked out of it. The state object keeps the digits, then six of them. */}
          <TextField
            value={controller.code}
            onChange={(event) => controller.setCode(event.target.value)}
            label="Code reçu par courriel"
            variant="outlined"
            fullWidth
            autoComplete="one-time-code"
            slotProps={{
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' },
              input: { startAdornment: <StartAdornment icon={<PinOutlinedIcon />} /> },
            }}
          />
          <BusyButton
            variant="contained"
            busy={controller.isBusy('verifyingCode')}
            onClick={() => void controller.verifyCode()}
          >
            Se connecter
          </BusyButton>
        </>
      )}
    </>
  );
}

function LinkedAccount({ controller }: { readonly controller: SettingsController }) {
  return (
    <>
      <Typography variant="bodyMedium">{`Connecté : ${controller.accountEmail}`}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <BusyButton
          variant="outlined"
          busy={controller.isBusy('syncing')}
          onClick={() => void controller.syncProgress()}
          sx={{ flex: 1 }}
        >
          Sauvegarder
        </BusyButton>
        <BusyButton
          variant="contained"
          busy={controller.isBusy('restoring')}
          onClick={() => void controller.restoreProgress()}
          sx={{ flex: 1 }}
        >
          Restaurer
        </BusyButton>
      </Box>
      <Button variant="text" onClick={() => void controller.unlinkAccount()}>
        Se déconnecter du compte
      </Button>
    </>
  );
}
