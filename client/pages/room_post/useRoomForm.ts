// State and actions of the room form, shared by the create-room and edit-room pages: the fields,
// the category list, the start-time picker and the cover that comes back from the crop page.
import { reactive, ref } from "vue";
import { api, isOk } from "@/common/api";
import { cropPageUrl, useCroppedUpload, type CropSize } from "@/app/useCroppedUpload";
import type { RoomTypeChoice } from "../../../contract";

/** What the start-time picker gives: zero-padded texts. */
export interface StartParts {
  month: string;
  day: string;
  hour: string;
  minute: string;
}

export interface RoomFormState {
  chatroom_thumb: string;
  chatroom_title: string;
  chatroom_description: string;
  chatroom_starttime: string;
  chatroom_type_id: string | number;
}

/** A room cover: cut and produced at 292 × 350. */
const COVER_SIZE: CropSize = { destWidth: 292, destHeight: 350, rectWidth: 292, rectHeight: 350 };
export const COVER_CROP_URL = cropPageUrl(COVER_SIZE);

export function emptyRoomForm(): RoomFormState {
  return { chatroom_thumb: "", chatroom_title: "", chatroom_description: "", chatroom_starttime: "", chatroom_type_id: "" };
}

/** The picker's parts as the text the backend takes: current year, "-", month, "-", day, " ", hour, ":", minute. */
export function startText(p: StartParts, now = new Date()): string {
  return `${now.getFullYear()}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

export function useRoomForm() {
  const form = reactive<RoomFormState>(emptyRoomForm());
  const typeList = ref<RoomTypeChoice[]>([]);
  const show_picker = ref(false);

  async function loadTypes() {
    const res = await api._getChatroomType();
    if (isOk(res) && Array.isArray(res.data)) typeList.value = res.data;
  }

  // Each crop is uploaded as it comes; the cover is whichever upload finishes last.
  const { onCropped, openCropper: chooseCover } = useCroppedUpload(COVER_SIZE, (url) => (form.chatroom_thumb = url));

  function openPicker() {
    show_picker.value = true;
  }

  function confirmTime(parts: StartParts) {
    form.chatroom_starttime = startText(parts);
    show_picker.value = false;
  }

  function chooseType(id: number) {
    form.chatroom_type_id = id;
  }

  return { form, typeList, show_picker, loadTypes, onCropped, chooseCover, openPicker, confirmTime, chooseType };
}
