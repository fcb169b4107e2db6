export { Recovery as default } from '../../components/pairing/Recovery';
