// Riders: the profiles of the people who ride the owner's vehicles, and which of them the Command
// Center calls first for each vehicle. The home screen and the tag details reach the assignment
// sheet through the façade, so they need not know this module.
import { registerRoute } from '../core/router';
import { hang } from '../core/v6';
import { ARM, pickRiderForVehicle } from './assign';
import { addRiderProfile, deleteRider, editRider, showRiderForm } from './form';
import { rRiders } from './screen';

declare module '../core/v6' {
  interface V6Members {
    rRiders: typeof rRiders;
    addRiderProfile: typeof addRiderProfile;
    editRider: typeof editRider;
    showRiderForm: typeof showRiderForm;
    deleteRider: typeof deleteRider;
    ARM: typeof ARM;
    pickRiderForVehicle: typeof pickRiderForVehicle;
  }
}

export { ARM, pickRiderForVehicle, addRiderProfile, deleteRider, editRider, showRiderForm, rRiders };

export function installRiders(): void {
  registerRoute('riders', rRiders);
  hang({ rRiders, addRiderProfile, editRider, showRiderForm, deleteRider, ARM, pickRiderForVehicle });
}
