#!/usr/bin/env bash
# Creates the MariaDB account and database the tests use (run as root on the database host).
# Each test server makes a database of its own named ambrilo_test_..., hence the wildcard.
set -euo pipefail
mariadb <<'SQL'
CREATE DATABASE IF NOT EXISTS ambrilo_test CHARACTER SET utf8mb4 COLLATE utf8mb4_bin;
CREATE USER IF NOT EXISTS 'ambrilo'@'localhost' IDENTIFIED BY 'ambrilo';
CREATE USER IF NOT EXISTS 'ambrilo'@'127.0.0.1' IDENTIFIED BY 'ambrilo';
GRANT ALL PRIVILEGES ON `ambrilo\_test%`.* TO 'ambrilo'@'localhost';
GRANT ALL PRIVILEGES ON `ambrilo\_test%`.* TO 'ambrilo'@'127.0.0.1';
FLUSH PRIVILEGES;
SQL
