/**
 * Opens one dialog at a time: a double tap, or a second tap while the dialog
 * slides in, must not stack a second one that then needs a second close.
 */
export class SingleDialog {
  private open = false;

  async show(make: () => Promise<HTMLIonModalElement>): Promise<void> {
    if (this.open) {
      return;
    }
    this.open = true;
    try {
      const modal = await make();
      void modal.onDidDismiss().then(() => (this.open = false));
      await modal.present();
    } catch (failure) {
      this.open = false;
      throw failure;
    }
  }
}
