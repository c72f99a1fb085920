// The outbox's script, loaded on first need.
import { installOutbox } from './outbox';

installOutbox();
