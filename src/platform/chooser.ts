// The phone's image chooser. One hidden file input serves every caller; the choice is handed to
// the callback of the latest opening, and a cancelled chooser simply never calls it.

type Chooser = (onFile: (file: File) => void) => void;

const INPUT_ID = 'image-chooser';

const browserChooser: Chooser = (onFile) => {
  let input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.id = INPUT_ID;
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.appendChild(input);
  }
  // A fresh value each time, so choosing the same file twice still reports a change.
  input.value = '';
  input.onchange = () => {
    const f = input!.files?.[0];
    input!.value = '';
    if (f) onFile(f);
  };
  input.click();
};

let port: Chooser = browserChooser;

export function chooseImage(onFile: (file: File) => void): void {
  port(onFile);
}

export function useChooser(c: Chooser | null): void {
  port = c ?? browserChooser;
}
