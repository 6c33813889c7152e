// Shared by the QR screen and the comisario's scan screen.
export const NOT_ASSIGNED_HINT =
  'Todavía no tienes un puesto de control asignado. Pídele al administrador que te lo asigne en "Comisarios".';

/** How a checkpoint is named when only its identifier is known. */
export const checkpointLabel = (id: number) => `checkpoint #${id}`;
