export { Scan as default } from '../../components/pairing/Scan';
