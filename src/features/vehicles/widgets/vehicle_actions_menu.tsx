/*
 * Turns a pick from a card's menu into navigation, a change of default or a confirmed deletion. A
 * pick closes the menu first, then runs `handleAction`, which reaches the store through
 * `vehiclesProvider`. Deletion waits for the answer of the confirm dialog, which is rendered
 * beside the menu so that it can show after the menu has closed. A failed store call is logged and
 * passed to `onFailure`, and the component keeps no error state of its own.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { appRouter } from '../../../core/navigation/app_router';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { useConfirm } from '../../../core/widgets/confirm_dialog';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import type { Vehicle } from '../../../data/models/vehicle';
import { debugLog } from '../../../lib/debug_log';
import type { ShowSnack } from './message_snackbar';
import { VehiclesMessages } from './vehicle_messages';

type _Action = 'edit' | 'default' | 'delete';

interface Props {
  vehicle: Vehicle;
  /** Tells the user of a failed default or delete. */
  onFailure?: ShowSnack;
}

/** A card's "Actions for …" button and its menu: Edit, Set as Default (not for the default vehicle) and Delete, which asks first. */
export function VehicleActionsMenu({ vehicle, onFailure }: Props) {
  const scope = useAbortScope();
  const confirm = useConfirm();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is built on first use: one built closed runs a closing animation
  // first, and opening it before that ends would close it again at once.
  const [menuBuilt, setMenuBuilt] = useState(false);

  // The menu items call this with `void`, so nobody handles its promise: a store failure has to be
  // caught in here or it becomes an unhandled rejection.
  const handleAction = async (action: _Action) => {
    // Closed before any await, so the menu does not stay open behind the question or during a slow
    // store call.
    setMenuOpen(false);
    const notifier = vehiclesProvider.read();
    switch (action) {
      case 'edit':
        appRouter.push('/vehicles/edit', vehicle);
        return;
      case 'default':
        try {
          await notifier.setDefault(vehicle.id);
        } catch (error) {
          debugLog(`VehicleCard: setting the default failed: ${String(error)}`);
          // Without `onFailure` the failure shows up in the debug log alone.
          onFailure?.(VehiclesMessages.defaultFailed, 'failure');
        }
        return;
      case 'delete': {
        // Taken before the wait, so that the check after it can tell whether this life ended while
        // the question was open.
        const life = scope.life();
        const yes = await confirm.ask({
          title: 'Delete Vehicle?',
          message: `Remove ${vehicle.nickname} from Tollwarden?`,
          cancelLabel: 'Cancel',
          confirmLabel: 'Delete',
          tone: 'danger',
        });
        // A "yes" that arrives after the life has ended deletes nothing.
        if (!yes || life.aborted) return;
        try {
          await notifier.deleteVehicle(vehicle.id);
        } catch (error) {
          debugLog(`VehicleCard: deleting the vehicle failed: ${String(error)}`);
          onFailure?.(VehiclesMessages.deleteFailed, 'failure');
        }
        return;
      }
    }
  };

  // One element serves both as the bare button before first use and as the menu's anchor
  // afterwards, so the two look and act alike.
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      onPress={() => {
        // React batches both updates, so the menu mounts already visible. `menuBuilt` is never set
        // back, and later presses just reopen the same menu.
        setMenuBuilt(true);
        setMenuOpen(true);
      }}
      accessibilityLabel={`Actions for ${vehicle.nickname}`}
      style={styles.target}
    />
  );
  return (
    <>
      {menuBuilt ? (
        <Menu visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchorPosition="bottom" anchor={menuButton}>
          <Menu.Item leadingIcon="pencil" title="Edit" accessibilityLabel="Edit" onPress={() => void handleAction('edit')} />
          {!vehicle.isDefault ? (
            <Menu.Item leadingIcon="star-outline" title="Set as Default" accessibilityLabel="Set as Default" onPress={() => void handleAction('default')} />
          ) : null}
          <Menu.Item leadingIcon="delete-outline" title="Delete" accessibilityLabel="Delete" onPress={() => void handleAction('delete')} />
        </Menu>
      ) : (
        menuButton
      )}
      {confirm.dialog}
    </>
  );
}

/**
 * Half the side as radius makes the target a circle, and the zero margin drops the one Paper's
 * IconButton brings.
 */
const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
});
