// A medication whose every text is long: what a ringing card must still show whole.
export const LONG_MEDICATION = {
  name: 'Losartán Potásico de liberación prolongada con hidroclorotiazida',
  dosage: '50 mg / 12,5 mg, un comprimido entero',
  frequency: 'Una vez al día',
  key_instructions:
    'Tomar con abundante agua, en ayunas, media hora antes del desayuno. No triturar ni masticar la tableta. Si se siente mareado al levantarse, siéntese unos minutos y avise a su familiar. Evitar el pomelo y el alcohol durante el tratamiento.',
  lab_notes: 'Laboratorios Cozaar Plus, presentación de 30 comprimidos recubiertos',
  duration_notes: 'Tratamiento continuo hasta nueva indicación del cardiólogo',
};
