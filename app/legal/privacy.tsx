/*
 * Shows the privacy policy text in the shared legal document layout.
 */
import { LegalDocument } from '../../components/LegalDocument';
import { PRIVACY } from '../../content/legal';

export default function Privacy() {
  return <LegalDocument doc={PRIVACY} />;
}
