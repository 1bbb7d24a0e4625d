// Live tracking and the shared route, from the Nari screen. They come in a chunk of their own, and
// these texts with it.
import { texts } from '../texts';

export const TRACKING = texts('tracking', {
  trackingStopped: 'Tracking stopped',
  trackingStoppedBody: 'Location sharing ended.',
  trackingOn: 'Live tracking ON',
  trackingOnBody: 'Your location goes to CC every 10 seconds while the app is open.',
  routeLiveOnCc: 'Location live on Zuvo CC',
  routeHead: '📍 Zuvo Nari Live Safety Route',
  routeLocation: 'Location: {map}',
  routeSharing: 'I am sharing my live route & emergency safety alert with you via Zuvo Tags.',
  routeUser: 'User: {name} ({phone})',
  protectedUser: 'Protected User',
  routeCc: '24x7 Command Center: {number}',
  routeFollow: 'Follow me live: {url}',
  acquiring: 'Acquiring GPS…',
  reading: 'Reading location…',
  shareLiveRoute: '📍 Share Live Route',
  shareLiveRouteBody: 'Share your live GPS coordinates with your guardians via WhatsApp, SMS, or copy link.',
  radar: '🟢 Live radar coordinates broadcast to Command Center.',
  openedWhatsApp: 'Opened WhatsApp',
  shareSent: 'Share sent.',
  copyRoute: '📋 Copy Route Details',
  copiedBody: 'Location link copied to clipboard.',
  shareTitle: 'Zuvo Nari Live Route',
});
