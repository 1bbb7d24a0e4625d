// The two partner brands shown beside the product's own, on the welcome panel and the profile: a
// module of its own, with its styles, so the profile screen does not bring the sign-in panels with it.
import './partners.css';

export const PARTNERS: ReadonlyArray<{ name: string; mark: string }> = [
  { name: 'Keltra', mark: 'K' },
  { name: 'Rozi Ruvidi', mark: 'R' },
];
