export { CreatePair as default } from '../../components/pairing/CreatePair';
