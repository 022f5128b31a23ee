import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { MAX_PRIVACY_ZONES, PRIVACY_ZONE_RADII, type PrivacyZoneRadius } from '../../utils/privacy_zones';
import { useRedraws } from '../use_redraws';
import type { PrivacyController } from './privacy_controller';
import { BusyButton, StatusText } from './sheet_controls';

/** What the phone and the server keep, for how long, and who sees what. */
export const DATA_NOTICE = [
  'Sur ce téléphone : votre prénom, vos points, vos kilomètres et vos zones privées, jusqu’à ce que vous les supprimiez.',
  'Sur le serveur : les points que vous tenez avec l’heure où vous les avez pris et vos totaux ; pendant que vous roulez, votre position (oubliée 30 secondes après) ; avec un compte, votre adresse et vos sauvegardes. Un compte inutilisé pendant deux ans est supprimé, après un courriel d’avertissement un mois avant.',
  'Qui voit quoi : seuls les cyclistes qui roulent à moins de 150 m de vous voient votre prénom et votre position à 10 m près, sous un identifiant qui change chaque jour. Sur la carte, vos points n’indiquent pas qu’ils sont à vous. Personne ne voit votre adresse.',
];

/** The settings sheet's privacy part: the zones, the rider's data, and what is kept. */
export function PrivacySection({ controller }: { readonly controller: PrivacyController }) {
  useRedraws(controller);
  const message = controller.message;
  return (
    <Box
      component="section"
      aria-label="Vie privée"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography variant="titleSmall" component="h3">
        Zones privées
      </Typography>
      <Typography variant="bodySmall">
        {`Dans une zone privée (chez vous, au travail), aucun cycliste ne vous voit ; vos points comptent toujours. Jusqu'à ${MAX_PRIVACY_ZONES} zones, gardées sur ce téléphone seulement.`}
      </Typography>
      {controller.zones.length > 0 && (
        <List dense disablePadding data-testid="privacy-zones">
          {controller.zones.map((zone, index) => (
            <ListItem
              // biome-ignore lint/suspicious/noArrayIndexKey: a zone is known by its place in the list
              key={index}
              disableGutters
              secondaryAction={
                <Button size="small" onClick={() => void controller.removeZone(index)}>
                  Retirer
                </Button>
              }
            >
              <ListItemIcon sx={{ minWidth: 32 }}>
                <VisibilityOffOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText
                primary={`Zone ${index + 1} : ${zone.radiusMeters} m`}
                secondary={`${zone.center.latitude.toFixed(4)}, ${zone.center.longitude.toFixed(4)}`}
              />
            </ListItem>
          ))}
        </List>
      )}
      <ToggleButtonGroup
        exclusive
        size="small"
        value={controller.radius}
        onChange={(_event, value: PrivacyZoneRadius | null) => {
          if (value !== null) controller.setRadius(value);
        }}
        aria-label="Rayon de la zone"
      >
        {PRIVACY_ZONE_RADII.map((radius) => (
          <ToggleButton key={radius} value={radius} sx={{ flex: 1 }}>
            {`${radius} m`}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <BusyButton
        variant="outlined"
        busy={controller.isBusy('addingZone')}
        disabled={!controller.canAddZone}
        onClick={() => void controller.addZoneHere()}
      >
        Ajouter une zone ici
      </BusyButton>
      {controller.canChooseOnMap && (
        <Button variant="text" sx={{ minHeight: 44 }} onClick={() => controller.chooseOnMap()}>
          Choisir sur la carte
        </Button>
      )}

      <Typography variant="titleSmall" component="h3">
        Vos données
      </Typography>
      {DATA_NOTICE.map((line) => (
        <Typography key={line} variant="bodySmall">
          {line}
        </Typography>
      ))}
      <BusyButton
        variant="outlined"
        busy={controller.isBusy('exporting')}
        onClick={() => void controller.exportData()}
      >
        Télécharger mes données
      </BusyButton>
      <Button variant="outlined" color="error" sx={{ minHeight: 44 }} onClick={() => controller.askErase()}>
        Supprimer mes données
      </Button>
      {message && <StatusText line={message} testId="privacy-status" />}

      <Dialog open={controller.confirmingErase} onClose={() => controller.cancelErase()}>
        <DialogTitle>{controller.erased ? 'Données supprimées' : 'Supprimer mes données ?'}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {controller.erased ? (
            <DialogContentText role="status">
              Vos données ont été supprimées du serveur. Ce téléphone joue de nouveau en local, comme un
              nouveau cycliste.
            </DialogContentText>
          ) : (
            <>
              <DialogContentText>
                {controller.eraseNeedsEmail
                  ? 'Votre compte, son adresse, ses sauvegardes et tous les points que vous tenez seront supprimés du serveur, sur tous vos téléphones. Ce téléphone repartira de zéro. Pour confirmer, saisissez l’adresse de votre compte.'
                  : 'Tous les points que vous tenez et vos totaux seront supprimés du serveur, et ce téléphone repartira de zéro.'}
              </DialogContentText>
              {controller.eraseNeedsEmail && (
                <TextField
                  value={controller.typedEmail}
                  onChange={(event) => controller.setTypedEmail(event.target.value)}
                  label="Adresse du compte"
                  type="email"
                  autoComplete="off"
                  slotProps={{ htmlInput: { 'aria-label': 'Adresse du compte', autoCapitalize: 'none' } }}
                />
              )}
              {controller.eraseError !== undefined && (
                <Typography role="alert" variant="bodyMedium" color="error">
                  {controller.eraseError}
                </Typography>
              )}
            </>
          )}
        </DialogContent>
        <DialogActions>
          {controller.erased ? (
            <Button variant="contained" onClick={() => controller.finishErase()}>
              OK
            </Button>
          ) : (
            <>
              <Button
                variant="text"
                disabled={controller.isBusy('erasing')}
                onClick={() => controller.cancelErase()}
              >
                Annuler
              </Button>
              <BusyButton
                variant="contained"
                color="error"
                busy={controller.isBusy('erasing')}
                onClick={() => void controller.confirmErase()}
              >
                Supprimer
              </BusyButton>
            </>
          )}
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Hands a text file to the browser's downloads. */
export function downloadTextFile(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
