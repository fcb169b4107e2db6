export { Settings as default } from '../../components/pairing/Settings';
