import { type FieldTable, readFields, writeFields } from "../json/json_fields";
import type { JsonObject } from "../json/json_values";

export interface MessageFields {
  message?: string;
  actionText?: string;
  action?: () => void;
}

const FIELDS = {
  message: "String",
  actionText: "String",
  action: "callback",
} as const satisfies FieldTable<MessageEntity>;

/** The content of the main page's message bar; built in memory, the JSON form is for logs only. */
export class MessageEntity {
  /** Bar text; the bar is hidden while absent. */
  message?: string;
  /** Label of the bar's button. */
  actionText?: string;
  /** Run when the button is tapped, before the bar closes. A callback has no JSON form: never read, written as null. */
  action?: () => void;

  constructor(fields: MessageFields = {}) {
    this.message = fields.message;
    this.actionText = fields.actionText;
    this.action = fields.action;
  }

  static fromJson(json: unknown): MessageEntity {
    return readFields(new MessageEntity(), FIELDS, json);
  }

  toJson(): JsonObject {
    return writeFields(this, FIELDS);
  }
}
