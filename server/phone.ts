// The back end reads phones as the app does: one normaliser, in the contract.
export { phone10, signInPhone } from '../contract/phone.ts';
