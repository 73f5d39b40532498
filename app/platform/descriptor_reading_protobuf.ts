// descriptor.proto as protobuf-es's fileDesc reads it in web builds: every generated file embeds its
// descriptor as bytes, read with FileDescriptorProto's schema, and the library boots that schema
// from all of descriptor.proto (some 5 KB gzip). This boots the messages a file's descriptor is made
// of, with the file's options and the other options that protobuf-es reads (deprecated, map
// entries, packed, jstype, idempotency and features); source info, uninterpreted options and the
// options' own metadata are left out. metro.config.js points fileDesc here;
// descriptor_reading_protobuf.node.test.ts reads every embedded descriptor the app carries with
// both schemas and holds them to the same result.
import { boot, type GenMessage, messageDesc } from '@bufbuild/protobuf/codegenv2';
import type { FileDescriptorProto } from '@bufbuild/protobuf/wkt';

/**
 * The numbers in each entry are the ones this table itself declares: type is a value of
 * FieldDescriptorProto.Type and label one of its Label, so dependency, with type 9 and label 3, is
 * a repeated string. A field of type 11 or 14 also needs a typeName, the full name with its
 * leading dot, and that message or enum has to be declared in this same table, because no
 * dependency is given to look it up in. A field number must match descriptor.proto, since the
 * bytes carry only numbers: a wrong or absent one leaves the value among the unknown fields, which
 * the test rejects.
 */
export const file_google_protobuf_descriptor = /*@__PURE__*/ boot({
  name: 'google/protobuf/descriptor.proto',
  package: 'google.protobuf',
  messageType: [
    {
      name: 'FileDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        { name: 'package', number: 2, type: 9, label: 1 },
        { name: 'dependency', number: 3, type: 9, label: 3 },
        { name: 'public_dependency', number: 10, type: 5, label: 3 },
        { name: 'weak_dependency', number: 11, type: 5, label: 3 },
        { name: 'option_dependency', number: 15, type: 9, label: 3 },
        {
          name: 'message_type',
          number: 4,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.DescriptorProto',
        },
        {
          name: 'enum_type',
          number: 5,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.EnumDescriptorProto',
        },
        {
          name: 'service',
          number: 6,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.ServiceDescriptorProto',
        },
        {
          name: 'extension',
          number: 7,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.FieldDescriptorProto',
        },
        {
          name: 'options',
          number: 8,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FileOptions',
        },
        { name: 'syntax', number: 12, type: 9, label: 1 },
        { name: 'edition', number: 14, type: 14, label: 1, typeName: '.google.protobuf.Edition' },
      ],
    },
    {
      name: 'DescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        {
          name: 'field',
          number: 2,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.FieldDescriptorProto',
        },
        {
          name: 'extension',
          number: 6,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.FieldDescriptorProto',
        },
        {
          name: 'nested_type',
          number: 3,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.DescriptorProto',
        },
        {
          name: 'enum_type',
          number: 4,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.EnumDescriptorProto',
        },
        {
          name: 'extension_range',
          number: 5,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.DescriptorProto.ExtensionRange',
        },
        {
          name: 'oneof_decl',
          number: 8,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.OneofDescriptorProto',
        },
        {
          name: 'options',
          number: 7,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.MessageOptions',
        },
        {
          name: 'reserved_range',
          number: 9,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.DescriptorProto.ReservedRange',
        },
        { name: 'reserved_name', number: 10, type: 9, label: 3 },
        {
          name: 'visibility',
          number: 11,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.SymbolVisibility',
        },
      ],
      nestedType: [
        {
          name: 'ExtensionRange',
          field: [
            { name: 'start', number: 1, type: 5, label: 1 },
            { name: 'end', number: 2, type: 5, label: 1 },
          ],
        },
        {
          name: 'ReservedRange',
          field: [
            { name: 'start', number: 1, type: 5, label: 1 },
            { name: 'end', number: 2, type: 5, label: 1 },
          ],
        },
      ],
    },
    {
      name: 'FieldDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        { name: 'number', number: 3, type: 5, label: 1 },
        {
          name: 'label',
          number: 4,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FieldDescriptorProto.Label',
        },
        {
          name: 'type',
          number: 5,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FieldDescriptorProto.Type',
        },
        { name: 'type_name', number: 6, type: 9, label: 1 },
        { name: 'extendee', number: 2, type: 9, label: 1 },
        { name: 'default_value', number: 7, type: 9, label: 1 },
        { name: 'oneof_index', number: 9, type: 5, label: 1 },
        { name: 'json_name', number: 10, type: 9, label: 1 },
        {
          name: 'options',
          number: 8,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FieldOptions',
        },
        { name: 'proto3_optional', number: 17, type: 8, label: 1 },
      ],
      enumType: [
        {
          name: 'Type',
          value: [
            { name: 'TYPE_DOUBLE', number: 1 },
            { name: 'TYPE_FLOAT', number: 2 },
            { name: 'TYPE_INT64', number: 3 },
            { name: 'TYPE_UINT64', number: 4 },
            { name: 'TYPE_INT32', number: 5 },
            { name: 'TYPE_FIXED64', number: 6 },
            { name: 'TYPE_FIXED32', number: 7 },
            { name: 'TYPE_BOOL', number: 8 },
            { name: 'TYPE_STRING', number: 9 },
            { name: 'TYPE_GROUP', number: 10 },
            { name: 'TYPE_MESSAGE', number: 11 },
            { name: 'TYPE_BYTES', number: 12 },
            { name: 'TYPE_UINT32', number: 13 },
            { name: 'TYPE_ENUM', number: 14 },
            { name: 'TYPE_SFIXED32', number: 15 },
            { name: 'TYPE_SFIXED64', number: 16 },
            { name: 'TYPE_SINT32', number: 17 },
            { name: 'TYPE_SINT64', number: 18 },
          ],
        },
        {
          name: 'Label',
          value: [
            { name: 'LABEL_OPTIONAL', number: 1 },
            { name: 'LABEL_REPEATED', number: 3 },
            { name: 'LABEL_REQUIRED', number: 2 },
          ],
        },
      ],
    },
    {
      name: 'OneofDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        {
          name: 'options',
          number: 2,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.OneofOptions',
        },
      ],
    },
    {
      name: 'EnumDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        {
          name: 'value',
          number: 2,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.EnumValueDescriptorProto',
        },
        {
          name: 'options',
          number: 3,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.EnumOptions',
        },
        {
          name: 'reserved_range',
          number: 4,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.EnumDescriptorProto.EnumReservedRange',
        },
        { name: 'reserved_name', number: 5, type: 9, label: 3 },
        {
          name: 'visibility',
          number: 6,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.SymbolVisibility',
        },
      ],
      nestedType: [
        {
          name: 'EnumReservedRange',
          field: [
            { name: 'start', number: 1, type: 5, label: 1 },
            { name: 'end', number: 2, type: 5, label: 1 },
          ],
        },
      ],
    },
    {
      name: 'EnumValueDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        { name: 'number', number: 2, type: 5, label: 1 },
        {
          name: 'options',
          number: 3,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.EnumValueOptions',
        },
      ],
    },
    {
      name: 'ServiceDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        {
          name: 'method',
          number: 2,
          type: 11,
          label: 3,
          typeName: '.google.protobuf.MethodDescriptorProto',
        },
        {
          name: 'options',
          number: 3,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.ServiceOptions',
        },
      ],
    },
    {
      name: 'MethodDescriptorProto',
      field: [
        { name: 'name', number: 1, type: 9, label: 1 },
        { name: 'input_type', number: 2, type: 9, label: 1 },
        { name: 'output_type', number: 3, type: 9, label: 1 },
        {
          name: 'options',
          number: 4,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.MethodOptions',
        },
        { name: 'client_streaming', number: 5, type: 8, label: 1, defaultValue: 'false' },
        { name: 'server_streaming', number: 6, type: 8, label: 1, defaultValue: 'false' },
      ],
    },
    {
      name: 'FileOptions',
      field: [
        { name: 'java_package', number: 1, type: 9, label: 1 },
        { name: 'java_outer_classname', number: 8, type: 9, label: 1 },
        { name: 'java_multiple_files', number: 10, type: 8, label: 1, defaultValue: 'false' },
        {
          name: 'java_generate_equals_and_hash',
          number: 20,
          type: 8,
          label: 1,
          options: { deprecated: true },
        },
        { name: 'java_string_check_utf8', number: 27, type: 8, label: 1, defaultValue: 'false' },
        {
          name: 'optimize_for',
          number: 9,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FileOptions.OptimizeMode',
          defaultValue: 'SPEED',
        },
        { name: 'go_package', number: 11, type: 9, label: 1 },
        { name: 'cc_generic_services', number: 16, type: 8, label: 1, defaultValue: 'false' },
        { name: 'java_generic_services', number: 17, type: 8, label: 1, defaultValue: 'false' },
        { name: 'py_generic_services', number: 18, type: 8, label: 1, defaultValue: 'false' },
        { name: 'deprecated', number: 23, type: 8, label: 1, defaultValue: 'false' },
        { name: 'cc_enable_arenas', number: 31, type: 8, label: 1, defaultValue: 'true' },
        { name: 'objc_class_prefix', number: 36, type: 9, label: 1 },
        { name: 'csharp_namespace', number: 37, type: 9, label: 1 },
        { name: 'swift_prefix', number: 39, type: 9, label: 1 },
        { name: 'php_class_prefix', number: 40, type: 9, label: 1 },
        { name: 'php_namespace', number: 41, type: 9, label: 1 },
        { name: 'php_metadata_namespace', number: 44, type: 9, label: 1 },
        { name: 'ruby_package', number: 45, type: 9, label: 1 },
        {
          name: 'features',
          number: 50,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
      enumType: [
        {
          name: 'OptimizeMode',
          value: [
            { name: 'SPEED', number: 1 },
            { name: 'CODE_SIZE', number: 2 },
            { name: 'LITE_RUNTIME', number: 3 },
          ],
        },
      ],
    },
    {
      name: 'MessageOptions',
      field: [
        { name: 'deprecated', number: 3, type: 8, label: 1, defaultValue: 'false' },
        { name: 'map_entry', number: 7, type: 8, label: 1 },
        {
          name: 'features',
          number: 12,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
    },
    {
      name: 'FieldOptions',
      field: [
        { name: 'packed', number: 2, type: 8, label: 1 },
        {
          name: 'jstype',
          number: 6,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FieldOptions.JSType',
          defaultValue: 'JS_NORMAL',
        },
        { name: 'deprecated', number: 3, type: 8, label: 1, defaultValue: 'false' },
        {
          name: 'features',
          number: 21,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
      enumType: [
        {
          name: 'JSType',
          value: [
            { name: 'JS_NORMAL', number: 0 },
            { name: 'JS_STRING', number: 1 },
            { name: 'JS_NUMBER', number: 2 },
          ],
        },
      ],
    },
    {
      name: 'OneofOptions',
      field: [
        {
          name: 'features',
          number: 1,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
    },
    {
      name: 'EnumOptions',
      field: [
        { name: 'deprecated', number: 3, type: 8, label: 1, defaultValue: 'false' },
        {
          name: 'features',
          number: 7,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
    },
    {
      name: 'EnumValueOptions',
      field: [
        { name: 'deprecated', number: 1, type: 8, label: 1, defaultValue: 'false' },
        {
          name: 'features',
          number: 2,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
    },
    {
      name: 'ServiceOptions',
      field: [
        {
          name: 'features',
          number: 34,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
        { name: 'deprecated', number: 33, type: 8, label: 1, defaultValue: 'false' },
      ],
    },
    {
      name: 'MethodOptions',
      field: [
        { name: 'deprecated', number: 33, type: 8, label: 1, defaultValue: 'false' },
        {
          name: 'idempotency_level',
          number: 34,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.MethodOptions.IdempotencyLevel',
          defaultValue: 'IDEMPOTENCY_UNKNOWN',
        },
        {
          name: 'features',
          number: 35,
          type: 11,
          label: 1,
          typeName: '.google.protobuf.FeatureSet',
        },
      ],
      enumType: [
        {
          name: 'IdempotencyLevel',
          value: [
            { name: 'IDEMPOTENCY_UNKNOWN', number: 0 },
            { name: 'NO_SIDE_EFFECTS', number: 1 },
            { name: 'IDEMPOTENT', number: 2 },
          ],
        },
      ],
    },
    {
      name: 'FeatureSet',
      field: [
        {
          name: 'field_presence',
          number: 1,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.FieldPresence',
        },
        {
          name: 'enum_type',
          number: 2,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.EnumType',
        },
        {
          name: 'repeated_field_encoding',
          number: 3,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.RepeatedFieldEncoding',
        },
        {
          name: 'utf8_validation',
          number: 4,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.Utf8Validation',
        },
        {
          name: 'message_encoding',
          number: 5,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.MessageEncoding',
        },
        {
          name: 'json_format',
          number: 6,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.JsonFormat',
        },
        {
          name: 'enforce_naming_style',
          number: 7,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.EnforceNamingStyle',
        },
        {
          name: 'default_symbol_visibility',
          number: 8,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.VisibilityFeature.DefaultSymbolVisibility',
        },
        {
          name: 'enforce_proto_limits',
          number: 9,
          type: 14,
          label: 1,
          typeName: '.google.protobuf.FeatureSet.ProtoLimitsFeature.EnforceProtoLimits',
        },
      ],
      nestedType: [
        {
          name: 'VisibilityFeature',
          enumType: [
            {
              name: 'DefaultSymbolVisibility',
              value: [
                { name: 'DEFAULT_SYMBOL_VISIBILITY_UNKNOWN', number: 0 },
                { name: 'EXPORT_ALL', number: 1 },
                { name: 'EXPORT_TOP_LEVEL', number: 2 },
                { name: 'LOCAL_ALL', number: 3 },
                { name: 'STRICT', number: 4 },
              ],
            },
          ],
        },
        {
          name: 'ProtoLimitsFeature',
          enumType: [
            {
              name: 'EnforceProtoLimits',
              value: [
                { name: 'PROTO_LIMITS_UNKNOWN', number: 0 },
                { name: 'LEGACY_NO_EXPLICIT_LIMITS', number: 1 },
                { name: 'PROTO_LIMITS2026', number: 2 },
              ],
            },
          ],
        },
      ],
      enumType: [
        {
          name: 'FieldPresence',
          value: [
            { name: 'FIELD_PRESENCE_UNKNOWN', number: 0 },
            { name: 'EXPLICIT', number: 1 },
            { name: 'IMPLICIT', number: 2 },
            { name: 'LEGACY_REQUIRED', number: 3 },
          ],
        },
        {
          name: 'EnumType',
          value: [
            { name: 'ENUM_TYPE_UNKNOWN', number: 0 },
            { name: 'OPEN', number: 1 },
            { name: 'CLOSED', number: 2 },
          ],
        },
        {
          name: 'RepeatedFieldEncoding',
          value: [
            { name: 'REPEATED_FIELD_ENCODING_UNKNOWN', number: 0 },
            { name: 'PACKED', number: 1 },
            { name: 'EXPANDED', number: 2 },
          ],
        },
        {
          name: 'Utf8Validation',
          value: [
            { name: 'UTF8_VALIDATION_UNKNOWN', number: 0 },
            { name: 'VERIFY', number: 2 },
            { name: 'NONE', number: 3 },
          ],
        },
        {
          name: 'MessageEncoding',
          value: [
            { name: 'MESSAGE_ENCODING_UNKNOWN', number: 0 },
            { name: 'LENGTH_PREFIXED', number: 1 },
            { name: 'DELIMITED', number: 2 },
          ],
        },
        {
          name: 'JsonFormat',
          value: [
            { name: 'JSON_FORMAT_UNKNOWN', number: 0 },
            { name: 'ALLOW', number: 1 },
            { name: 'LEGACY_BEST_EFFORT', number: 2 },
          ],
        },
        {
          name: 'EnforceNamingStyle',
          value: [
            { name: 'ENFORCE_NAMING_STYLE_UNKNOWN', number: 0 },
            { name: 'STYLE2024', number: 1 },
            { name: 'STYLE_LEGACY', number: 2 },
            { name: 'STYLE2026', number: 3 },
          ],
        },
      ],
    },
  ],
  enumType: [
    {
      name: 'Edition',
      value: [
        { name: 'EDITION_UNKNOWN', number: 0 },
        { name: 'EDITION_LEGACY', number: 900 },
        { name: 'EDITION_PROTO2', number: 998 },
        { name: 'EDITION_PROTO3', number: 999 },
        { name: 'EDITION_2023', number: 1000 },
        { name: 'EDITION_2024', number: 1001 },
        { name: 'EDITION_2026', number: 1002 },
        { name: 'EDITION_UNSTABLE', number: 9999 },
        { name: 'EDITION_1_TEST_ONLY', number: 1 },
        { name: 'EDITION_2_TEST_ONLY', number: 2 },
        { name: 'EDITION_99997_TEST_ONLY', number: 99997 },
        { name: 'EDITION_99998_TEST_ONLY', number: 99998 },
        { name: 'EDITION_99999_TEST_ONLY', number: 99999 },
        { name: 'EDITION_MAX', number: 2147483647 },
      ],
    },
    {
      name: 'SymbolVisibility',
      value: [
        { name: 'VISIBILITY_UNSET', number: 0 },
        { name: 'VISIBILITY_LOCAL', number: 1 },
        { name: 'VISIBILITY_EXPORT', number: 2 },
      ],
    },
  ],
});

/**
 * The 0 is a position in the messageType list above, so FileDescriptorProto has to stay its first
 * entry; the other messages are found by typeName and may move. The type parameter is the
 * library's full FileDescriptorProto, imported as a type only, so the compiler does not notice
 * what the table leaves out. A repeated field such as uninterpretedOption on the file's options is
 * typed as an array but is undefined on a message read with this schema, where the full one gives
 * an empty list. The pure marks let a bundler drop both constants when nothing uses them.
 */
export const FileDescriptorProtoSchema: GenMessage<FileDescriptorProto> = /*@__PURE__*/ messageDesc(
  file_google_protobuf_descriptor,
  0,
);
