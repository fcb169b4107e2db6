/*
 * Shows the terms of use in the shared legal document layout.
 */
import { LegalDocument } from '../../components/LegalDocument';
import { TERMS } from '../../content/legal';

export default function Terms() {
  return <LegalDocument doc={TERMS} />;
}
