// Module Worker of the background tracker service.
import { runServiceWorker } from '../platform/service_host';
import { trackerMain } from './tracker_service';

runServiceWorker(trackerMain);
