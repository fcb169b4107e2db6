export { PairDeleted as default } from '../components/pairing/PairDeleted';
